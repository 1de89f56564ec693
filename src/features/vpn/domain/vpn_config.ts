import type { ServerSelection, ServerSelectionMode } from '../../servers/domain/server_selection';
import type { VpnServer, VpnServerConnectionMap } from '../../servers/domain/vpn_server';

/** The argument of "connect": the mode's name and one connection map per candidate, in order. */
export type VpnConnectionRequestMap = {
  mode: ServerSelectionMode;
  servers: VpnServerConnectionMap[];
};

/**
 * What the engine is asked to start: the selection in force and the candidates in the order the
 * engine tries them. In manual mode the list carries the chosen server; it is not named apart.
 */
export class VpnConnectionRequest {
  readonly servers: readonly VpnServer[];

  constructor(
    readonly selection: ServerSelection,
    servers: readonly VpnServer[],
  ) {
    this.servers = Object.freeze([...servers]);
    Object.freeze(this);
  }

  toMap(): VpnConnectionRequestMap {
    return {
      mode: this.selection.mode,
      servers: this.servers.map((server) => server.toConnectionMap()),
    };
  }
}
