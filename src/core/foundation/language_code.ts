/**
 * The canonical language code of a locale tag ("ru-RU" → "ru", "iw" → "he", "RU" → "ru"), or
 * null when the tag names no language. Region and script are dropped. Underscores are taken as
 * separators too, since Android and Java spell locales "ru_RU".
 */
export function languageCodeOf(tag: string | null | undefined): string | null {
  if (typeof tag !== 'string') return null;
  try {
    const language = new Intl.Locale(tag.replaceAll('_', '-')).language;
    // "und" is the tag for an undetermined language.
    return language === undefined || language === '' || language === 'und' ? null : language;
  } catch {
    return null;
  }
}
