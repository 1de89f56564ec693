/*
 * Checks the map a connection request hands to "connect". Servers are built from JSON, put in a
 * request with a selection, and compared after `toMap` has turned each into its connection map.
 * The cases fix the mode name, the fields, the candidate order and the request's independence from
 * the caller's array.
 */
import { describe, expect, it } from 'vitest';
import { ServerSelection } from '../../servers/domain/server_selection';
import { VpnServer } from '../../servers/domain/vpn_server';
import { VpnConnectionRequest } from './vpn_config';

const UUID = '7f3c2a10-4b5d-4e6f-8a9b-0c1d2e3f4a5b';

/**
 * No host or port is given apart, so the values expected in the map come from the uri. The id is
 * part of the host, which keeps servers distinct.
 */
function server(id: string, priority: number): VpnServer {
  return VpnServer.fromJson({
    id,
    name: `Server ${id}`,
    country: 'Finland',
    countryCode: 'FI',
    uri: `vless://${UUID}@${id}.example.net:443?security=tls&type=xhttp#${id}`,
    priority,
    enabled: true,
  });
}

describe('VpnConnectionRequest.toMap', () => {
  it('sends a manual selection as mode "manual" with the one chosen server', () => {
    const chosen = server('de-2', 5);
    expect(new VpnConnectionRequest(ServerSelection.manual('de-2'), [chosen]).toMap()).toEqual({
      mode: 'manual',
      servers: [
        {
          serverId: 'de-2',
          serverName: 'Server de-2',
          country: 'Finland',
          countryCode: 'FI',
          uri: `vless://${UUID}@de-2.example.net:443?security=tls&type=xhttp#de-2`,
          host: 'de-2.example.net',
          port: 443,
          priority: 5,
        },
      ],
    });
  });

  it('keeps the candidate order for an automatic selection, and its own copy of the list', () => {
    // Priorities 1, 9, 5 are sorted neither way: ordering by them would give a, c, b or b, c, a,
    // so a sort would show.
    const candidates = [server('a', 1), server('b', 9), server('c', 5)];
    const request = new VpnConnectionRequest(ServerSelection.automatic, candidates);
    // Reversing the caller's array after construction must not reach the request, which copied it.
    candidates.reverse();
    const map = request.toMap();
    expect(map.mode).toBe('auto');
    expect(map.servers.map((s) => s.serverId)).toEqual(['a', 'b', 'c']);
    // Keys come in insertion order, so this fixes both the set of fields and their order.
    expect(Object.keys(map.servers[0] ?? {})).toEqual([
      'serverId',
      'serverName',
      'country',
      'countryCode',
      'uri',
      'host',
      'port',
      'priority',
    ]);
    expect(Object.isFrozen(request.servers)).toBe(true);
  });
});
