import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import type { ReactNode } from 'react';
import { useLocalizations } from '../l10n/localizations_context';
import { usePageRoute } from './page_stack';
import { SymbolIcon } from './symbol_icon';
import './page_scaffold.css';

export interface PageScaffoldProps {
  /** The title bar's text; also the page's heading. */
  title: string;
  children?: ReactNode;
}

/**
 * A pushed page: a title bar with a back button and the title, above a body that scrolls. Keeps
 * clear of the system bars and the display cut-out.
 */
export function PageScaffold({ title, children }: PageScaffoldProps): ReactNode {
  const l10n = useLocalizations();
  const route = usePageRoute();
  const back = l10n.text('back');
  return (
    <div className="ostrel-page">
      <header className="ostrel-app-bar ostrel-page__bar">
        {route !== null && (
          <button
            type="button"
            className="ostrel-icon-button ostrel-page__back"
            aria-label={back}
            title={back}
            onClick={() => route.close()}
          >
            <SymbolIcon svg={arrowBack} />
          </button>
        )}
        <h1 className="ostrel-title-large ostrel-page__title">{title}</h1>
      </header>
      {/* The page's own landmark: the home screen below it is inert while it is open. */}
      <main className="ostrel-page__body">{children}</main>
    </div>
  );
}
