import type { SupportedLanguage } from './app_localizations';
import { languageCodeOf } from './language_code';

/**
 * The interface language for the device's preferred locales when no language is chosen: only the
 * first one counts, by its canonical language code. Russian for "ru", English otherwise.
 */
export function resolveLanguage(preferredLocales: readonly string[] | null | undefined): SupportedLanguage {
  return languageCodeOf(preferredLocales?.[0]) === 'ru' ? 'ru' : 'en';
}
