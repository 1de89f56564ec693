/** The device's first preferred language tag, or null when it reports none. */
export function firstPreferredLocale(): string | null {
  const languages: readonly string[] | undefined = navigator.languages;
  return languages?.[0] ?? navigator.language ?? null;
}
