/** The language the user asked for; "system" follows the device's languages. */
export const LANGUAGE_MODES = Object.freeze(['system', 'ru', 'en'] as const);
export type LanguageMode = (typeof LANGUAGE_MODES)[number];

export function isLanguageMode(value: unknown): value is LanguageMode {
  return LANGUAGE_MODES.some((mode) => mode === value);
}
