import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import type { ReactNode } from 'react';
import { SymbolIcon } from '../../../design/symbol_icon';
import { useBringIntoView } from './use_bring_into_view';

export interface VpnMessageBoxProps {
  readonly text: string;
  readonly testId: string;
}

/** A message in a danger-bordered box across the column, scrolled into view when it appears or changes. */
export function VpnMessageBox({ text, testId }: VpnMessageBoxProps): ReactNode {
  const ref = useBringIntoView<HTMLDivElement>(text);
  return (
    <div ref={ref} className="ostrel-vpn-screen__message" data-testid={testId}>
      <SymbolIcon svg={infoSvg} size={18} className="ostrel-vpn-screen__message-icon" />
      <p className="ostrel-vpn-screen__message-text">{text}</p>
    </div>
  );
}
