/*
 * Turns a server, its last health and the selection mode into the texts and latency a card shows.
 * The label helpers choose the wording, and serverDisplay receives the assembled values.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { healthText } from '../../../l10n/ui_strings';
import { ServerCheckStatus, type ServerHealth } from '../../servers/domain/server_health';
import type { VpnServer } from '../../servers/domain/vpn_server';
import { type ServerDisplay, serverDisplay } from '../domain/server_display';

/**
 * The match is exact and case-sensitive; any other value, the empty string included, gets the
 * localized no-TLS text.
 */
function securityLabel(l10n: AppLocalizations, security: string): string {
  if (security === 'reality') return 'Reality';
  if (security === 'tls') return 'TLS';
  return l10n.text('noTls');
}

/** The selection mode as the card names it. */
export function selectionModeLabel(l10n: AppLocalizations, manual: boolean): string {
  return manual ? l10n.text('manualSelection') : l10n.text('automaticSelection');
}

/** What the card shows of one server of the list, with its last health and the selection's mode. */
export function listedServerDisplay(
  l10n: AppLocalizations,
  server: VpnServer,
  health: ServerHealth | null,
  manual: boolean,
): ServerDisplay {
  const endpoint = server.endpoint;
  // Type "vless" with security "tls" reads "VLESS · TLS". A latency held by a health that is not
  // available is dropped, so an old number never appears beside a failed check.
  return serverDisplay({
    name: server.name,
    country: server.country,
    countryCode: server.countryCode,
    transport: `${endpoint.type.toUpperCase()} · ${securityLabel(l10n, endpoint.security)}`,
    modeLabel: selectionModeLabel(l10n, manual),
    healthLabel: healthText(l10n, health),
    latencyMs: health !== null && health.status === ServerCheckStatus.available ? health.latencyMs : null,
  });
}
