import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { OstrelColors } from '../design/ostrel_colors';
import type { AppTheme } from './app_theme';
import { darkQuery, systemIsDark } from './system_dark';

const ThemeContext = createContext<AppTheme | null>(null);

export interface AppThemeProviderProps {
  theme: AppTheme;
  children?: ReactNode;
}

/** Installs the theme in force, for what cannot read CSS properties (the painters, whose colours are attributes). */
export function AppThemeProvider({ theme, children }: AppThemeProviderProps): ReactNode {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme in force. Reading it outside a provider is a programming error. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error('useAppTheme() was called outside an AppThemeProvider');
  return theme;
}

/** The colour tokens of the theme in force. */
export function useOstrelColors(): OstrelColors {
  return OstrelColors.of(useAppTheme());
}

function subscribe(onChange: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** Whether the device is in dark mode now; re-renders when that changes. */
export function useSystemIsDark(): boolean {
  return useSyncExternalStore(subscribe, systemIsDark, () => false);
}
