import type { MethodValue } from '../../../core/platform/method_channel';

const UUID = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

/** The connection map the app sends for one server (tests and the walking skeleton). */
export function connectionMap(serverId: string, host: string, port = 443): { [key: string]: MethodValue } {
  return {
    serverId,
    serverName: `Server ${serverId}`,
    country: 'Netherlands',
    countryCode: 'NL',
    uri: `vless://${UUID}@${host}:${port}?security=tls&type=tcp&sni=${host}#${serverId}`,
    host,
    port,
    priority: 10,
  };
}
