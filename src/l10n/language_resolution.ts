import { languageCodeOf } from '../core/foundation/language_code';
import type { SupportedLanguage } from './app_localizations';
import type { LanguageMode } from './language_mode';

/**
 * The interface language for the device's preferred locales when no language is chosen: only the
 * first one counts, by its canonical language code. Russian for "ru", English otherwise.
 */
export function resolveLanguage(preferredLocales: readonly string[] | null | undefined): SupportedLanguage {
  return languageCodeOf(preferredLocales?.[0]) === 'ru' ? 'ru' : 'en';
}

/** The language to show for a language mode: the chosen one, else what the device's languages resolve to. */
export function languageFor(
  mode: LanguageMode,
  preferredLocales: readonly string[] | null | undefined,
): SupportedLanguage {
  return mode === 'system' ? resolveLanguage(preferredLocales) : mode;
}
