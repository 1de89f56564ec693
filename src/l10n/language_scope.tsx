import { createContext, type ReactNode, useContext } from 'react';
import { useListenable } from '../design/use_listenable';
import type { LocaleController } from './locale_controller';

const LanguageContext = createContext<LocaleController | null>(null);

export interface LanguageScopeProps {
  controller: LocaleController;
  children?: ReactNode;
}

/** Makes the language controller reachable by every screen below it. */
export function LanguageScope({ controller, children }: LanguageScopeProps): ReactNode {
  return <LanguageContext.Provider value={controller}>{children}</LanguageContext.Provider>;
}

/**
 * The language controller above the caller; the caller re-renders whenever it notifies. Reading it
 * outside a LanguageScope is a programming error.
 */
export function useLanguageScope(): LocaleController {
  const controller = useContext(LanguageContext);
  if (controller === null) throw new Error('useLanguageScope() was called outside a LanguageScope');
  useListenable(controller);
  return controller;
}
