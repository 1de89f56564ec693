import type { ThemeMode } from './theme_controller';

export type Brightness = 'light' | 'dark';

/** The brightness a theme mode asks for, given whether the device is in dark mode. */
export function brightnessFor(mode: ThemeMode, systemIsDark: boolean): Brightness {
  if (mode === 'system') return systemIsDark ? 'dark' : 'light';
  return mode;
}
