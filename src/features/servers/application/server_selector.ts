import { ServerConfigException } from '../domain/server_config_exception';
import { type ServerSelection, ServerSelectionMode } from '../domain/server_selection';
import type { VpnServer } from '../domain/vpn_server';

export const ServerSelectorMessages = Object.freeze({
  noEnabledServers: 'Нет включённых VLESS-серверов',
  selectedServerUnavailable: 'Выбранный сервер удалён или отключён. Выберите другой сервер',
} as const);

/** Turns the server list and the user's choice into the servers to try, in the order to try them. */
export const ServerSelector = Object.freeze({
  /**
   * Automatic: every enabled server, higher priority first, ties by id in UTF-16 code-unit order
   * (so "a1" comes before "a10"). Manual: only the chosen server, and never a stand-in for it.
   */
  candidates(servers: readonly VpnServer[], selection: ServerSelection): VpnServer[] {
    const enabled = servers.filter((server) => server.enabled);
    if (selection.mode === ServerSelectionMode.manual) {
      const chosen = enabled.find((server) => server.id === selection.serverId);
      if (chosen === undefined) {
        throw new ServerConfigException(ServerSelectorMessages.selectedServerUnavailable);
      }
      return [chosen];
    }
    if (enabled.length === 0) throw new ServerConfigException(ServerSelectorMessages.noEnabledServers);
    return enabled.sort(byPriorityThenId);
  },
});

function byPriorityThenId(a: VpnServer, b: VpnServer): number {
  if (a.priority !== b.priority) return a.priority > b.priority ? -1 : 1;
  // Plain comparison, not localeCompare: code-unit order is the same on every device.
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}
