import type { MethodValue } from '../../core/platform/method_channel';
import { VpnServer } from '../../features/servers/domain/vpn_server';

/** One candidate of a "connect" request, as the app sends it. */
export type ConnectionMap = { readonly [key: string]: MethodValue };

// A made-up user id: the check's own servers carry no one's credentials.
const CHECK_UUID = '5c0b7a3e-2d19-4f6a-9e58-7b1c2d3e4f50';

/** A server the check invents, with a URI that names `host` and `port` as the app would send it. */
export function checkServer(serverId: string, host: string, port = 443): ConnectionMap {
  const authority = host.includes(':') ? `[${host}]` : host;
  const map = VpnServer.fromJson({
    id: serverId,
    name: `Check ${serverId}`,
    country: 'Netherlands',
    countryCode: 'NL',
    uri: `vless://${CHECK_UUID}@${authority}:${port}?type=tcp&security=tls&sni=host-check.example#${serverId}`,
    priority: 10,
    enabled: true,
  }).toConnectionMap();
  return { ...map };
}

/**
 * A real server, from its VLESS URI, read with the app's own rules; the URI stays in the request
 * and is never shown. Throws the app's ServerConfigException when the app would refuse the URI.
 */
export function serverFromUri(serverId: string, uri: string): ConnectionMap {
  const map = VpnServer.fromJson({
    id: serverId,
    name: `Check ${serverId}`,
    country: 'Unknown',
    countryCode: 'ZZ',
    uri,
    priority: 10,
    enabled: true,
  }).toConnectionMap();
  return { ...map };
}

/** The text member of a connection map. */
export function serverText(server: ConnectionMap, key: string): string {
  const value = server[key];
  return typeof value === 'string' ? value : '';
}
