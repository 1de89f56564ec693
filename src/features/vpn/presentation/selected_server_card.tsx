import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import { memo, type ReactNode, useCallback, useId, useLayoutEffect, useRef } from 'react';
import { SymbolIcon } from '../../../design/symbol_icon';
import { useLocalizations } from '../../../l10n/localizations_context';
import { type ServerDisplay, sameServerDisplay } from '../domain/server_display';
import { CountryFlag } from './country_flag';
import { selectedServerCardTexts } from './selected_server_card_texts';
import { useRipple } from './use_ripple';
import './selected_server_card.css';

export interface SelectedServerCardProps {
  readonly display: ServerDisplay;
  /** Opens the server list. */
  readonly onTap: () => void;
}

/**
 * The card under the connect button with the server in use or chosen; a tap opens the server list.
 * The screen builds a new display record on every rebuild: the card renders again only when one of
 * its fields changes, and a tap runs the latest `onTap`.
 */
export function SelectedServerCard({ display, onTap }: SelectedServerCardProps): ReactNode {
  const action = useRef(onTap);
  useLayoutEffect(() => {
    action.current = onTap;
  });
  const tap = useCallback(() => action.current(), []);
  return <SelectedServerCardFace display={display} onTap={tap} />;
}

const SelectedServerCardFace = memo(
  function SelectedServerCardFace({ display, onTap }: SelectedServerCardProps): ReactNode {
    const l10n = useLocalizations();
    const texts = selectedServerCardTexts(l10n, display);
    const ripple = useRipple(true);
    const id = useId();
    // Named by its label and title alone ("SELECTED SERVER Netherlands"), the rest as its
    // description: the flag says again what the title says, and would come first.
    const describedBy = [texts.details === null ? null : `${id}-details`, `${id}-status`, `${id}-mode`]
      .filter((part) => part !== null)
      .join(' ');
    return (
      <button
        type="button"
        className="ostrel-card ostrel-server-card"
        aria-labelledby={`${id}-label ${id}-title`}
        aria-describedby={describedBy}
        onPointerDown={ripple.onPointerDown}
        onClick={() => onTap()}
      >
        {ripple.ripples}
        <CountryFlag countryCode={display.countryCode} />
        <span className="ostrel-server-card__texts">
          <span id={`${id}-label`} className="ostrel-label-small ostrel-server-card__label">
            {texts.label}
          </span>
          <span id={`${id}-title`} className="ostrel-title-medium ostrel-server-card__title">
            {texts.title}
          </span>
          {texts.details === null ? null : (
            <span id={`${id}-details`} className="ostrel-body-medium ostrel-server-card__details">
              {texts.details}
            </span>
          )}
          <span className="ostrel-server-card__status-row">
            <span
              id={`${id}-status`}
              className={`ostrel-server-card__status${texts.measured ? ' ostrel-server-card__status--measured' : ''}`}
            >
              <span className="ostrel-server-card__dot" aria-hidden="true" />
              {texts.status}
            </span>
            <span id={`${id}-mode`} className="ostrel-server-card__mode">
              {display.modeLabel}
            </span>
          </span>
        </span>
        <SymbolIcon svg={chevronSvg} size={25} className="ostrel-server-card__chevron" />
      </button>
    );
  },
  (previous, next) => previous.onTap === next.onTap && sameServerDisplay(previous.display, next.display),
);
