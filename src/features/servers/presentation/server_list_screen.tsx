/*
 * Draws the server list page from the state of a controller and hands the user's choice back to
 * it. A tap goes through choose to controller.select, and the page keeps no copy of the selection:
 * it reads everything again when the controller or vpnChanges notifies. Automatic selection comes
 * first, then the messages and warnings, then one card per server, whose subtitle is put together
 * by serverLines.
 */
import { type ReactNode, useId } from 'react';
import type { Listenable } from '../../../core/foundation/change_notifier';
import { LinearProgress } from '../../../design/linear_progress';
import { PageScaffold } from '../../../design/page_scaffold';
import { RadioTile } from '../../../design/radio_tile';
import { useListenable } from '../../../design/use_listenable';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useLocalizations } from '../../../l10n/localizations_context';
import { countryText, healthText, localizedMessage, localizedWarning } from '../../../l10n/ui_strings';
import type { ServerController } from '../application/server_controller';
import { ServerSelection, ServerSelectionMode } from '../domain/server_selection';
import type { VpnServer } from '../domain/vpn_server';
import './server_list_screen.css';

export interface ServerListScreenProps {
  controller: ServerController;
  /** Asked on every render: whether a VPN connection is active (checking to disconnecting). */
  isVpnActive: () => boolean;
  /** Fires when the answer of `isVpnActive` may have changed, so the note follows the tunnel. */
  vpnChanges?: Listenable | null;
}

/**
 * Builds the two subtitle lines of a card, for example "Netherlands · TCP · REALITY" and
 * "Available · 84 ms".
 */
function serverLines(l10n: AppLocalizations, controller: ServerController, server: VpnServer): string[] {
  const place = `${countryText(l10n, server.countryCode, server.country)} · ${server.endpoint.description}`;
  const entry = controller.health.get(server.id);
  const check = server.enabled ? healthText(l10n, entry) : l10n.text('disabledInConfiguration');
  // The loose comparison below covers both a server without a report (undefined) and a report
  // without a latency (null). A latency of 0 would still be shown.
  const latency = entry?.latencyMs;
  return [place, latency == null ? check : `${check} · ${l10n.text('latency', latency)}`];
}

/**
 * The page on which the user picks a server or leaves the choice to the app. It shows the server
 * controller and changes only its selection; the marks follow the controller once a choice is
 * stored, and the page stays open after a tap.
 */
export function ServerListScreen({ controller, isVpnActive, vpnChanges }: ServerListScreenProps): ReactNode {
  const l10n = useLocalizations();
  useListenable(controller);
  // Without vpnChanges the note is only brought up to date when something else renders the page.
  useListenable(vpnChanges);
  // One generated name ties the automatic entry and the servers into a single native radio group,
  // apart from any other group in the document.
  const group = useId();

  // No catalog and no error means that the first load has not ended yet, so it counts as loading
  // even before the controller reports it. After a failed first load the error is set and the
  // progress bar goes away.
  const loading = controller.loading || (controller.error === null && !controller.hasCatalog);
  const selection = controller.selection;
  // Decides whether a message is shown; the text itself prefers displayMessageWithValue. The live
  // region around it stays in the page even when empty, so that a message added later is
  // announced.
  const message = controller.displayMessage;
  const choose = (next: ServerSelection) => {
    // The tiles are not disabled during a save, so this check is what drops further taps until the
    // pending one is settled.
    if (controller.saving) return;
    void controller.select(next);
  };

  const title = l10n.text('servers');
  return (
    <PageScaffold title={title}>
      <div className="ostrel-server-list">
        {loading && (
          <div className="ostrel-server-list__loading">
            <LinearProgress />
            <p className="ostrel-server-list__loading-text">{l10n.text('loadingServers')}</p>
          </div>
        )}
        {isVpnActive() && <p className="ostrel-server-list__note">{l10n.text('appliesToNextConnection')}</p>}
        <div className="ostrel-server-list__choices" role="radiogroup" aria-label={title}>
          <div className="ostrel-card ostrel-server-list__card">
            <RadioTile
              name={group}
              checked={selection.mode === ServerSelectionMode.auto}
              onSelect={() => choose(ServerSelection.automatic)}
              title={l10n.text('automaticSelection')}
              subtitle={[l10n.text('checkBeforeConnecting')]}
            />
          </div>
          <div className="ostrel-server-list__messages" aria-live="polite">
            {message !== null && (
              <p className="ostrel-server-list__message">
                {localizedMessage(l10n, controller.displayMessageWithValue ?? message)}
              </p>
            )}
          </div>
          {controller.warnings.map((warning, index) => (
            // Warnings may repeat; their order is fixed.
            <p key={index} className="ostrel-server-list__warning">
              {localizedWarning(l10n, warning)}
            </p>
          ))}
          {controller.servers.map((server) => (
            <div key={server.id} className="ostrel-card ostrel-server-list__card">
              <RadioTile
                name={group}
                checked={selection.mode === ServerSelectionMode.manual && selection.serverId === server.id}
                disabled={!server.enabled}
                onSelect={() => {
                  // Repeats the `disabled` condition, so a disabled server is not chosen even if
                  // the tile calls onSelect.
                  if (server.enabled) choose(ServerSelection.manual(server.id));
                }}
                title={server.name}
                subtitle={serverLines(l10n, controller, server)}
              />
            </div>
          ))}
        </div>
      </div>
    </PageScaffold>
  );
}
