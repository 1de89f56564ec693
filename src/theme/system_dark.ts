const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The device's dark-mode query, or none where the page has no media queries. */
export function darkQuery(): MediaQueryList | null {
  return typeof window === 'undefined' || typeof window.matchMedia !== 'function'
    ? null
    : window.matchMedia(DARK_QUERY);
}

/** Whether the device is in dark mode now. */
export function systemIsDark(): boolean {
  return darkQuery()?.matches ?? false;
}
