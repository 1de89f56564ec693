/*
 * Turns a VPN status into the two texts that depend on it, the subtitle and the button label. Both
 * go by text name through `l10n.text`, which picks the language.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ScreenTextName } from '../../../l10n/screen_texts';
import type { VpnStatus } from '../domain/vpn_state';

const SUBTITLES: Readonly<Record<VpnStatus, ScreenTextName>> = Object.freeze({
  disconnected: 'startHint',
  checking: 'checkingAvailability',
  connecting: 'establishingConnection',
  connected: 'connectionEstablished',
  disconnecting: 'closingConnection',
  error: 'connectionFailed',
});

export function statusSubtitle(l10n: AppLocalizations, status: VpnStatus): string {
  return l10n.text(SUBTITLES[status]);
}

/** The text on the connect button. */
export function connectLabel(l10n: AppLocalizations, status: VpnStatus): string {
  if (status === 'connected') return l10n.text('disconnect');
  if (status === 'checking' || status === 'connecting') return l10n.text('cancel');
  if (status === 'disconnecting') return l10n.text('disconnecting');
  // Reached by `disconnected` and `error`, so a failed attempt offers `connect` again.
  return l10n.text('connect');
}
