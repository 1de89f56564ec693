import { createContext, type ReactNode, useContext } from 'react';
import type { AppLocalizations } from './app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export interface LocalizationsProviderProps {
  localizations: AppLocalizations;
  children?: ReactNode;
}

/** Installs the current localizations above every screen; a new value re-renders every reader. */
export function LocalizationsProvider({ localizations, children }: LocalizationsProviderProps): ReactNode {
  return <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>;
}

/** The localizations in force. Reading them outside a provider is a programming error. */
export function useLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (localizations === null) {
    throw new Error('useLocalizations() was called outside a LocalizationsProvider');
  }
  return localizations;
}
