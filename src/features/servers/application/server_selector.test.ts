/*
 * Runs ServerSelector.candidates over small hand-made lists and checks which servers come back, in
 * what order, and how a refusal looks. Inputs are built by one helper through VpnServer.fromJson,
 * and results are reduced to ids, so an expectation speaks of order and membership alone. The
 * automatic table also compares the input before and after the call, because the selector sorts.
 * The failure table checks both the exception class and its text.
 */
import { describe, expect, it } from 'vitest';
import { ServerConfigException } from '../domain/server_config_exception';
import { ServerSelection } from '../domain/server_selection';
import { VpnServer } from '../domain/vpn_server';
import { ServerSelector } from './server_selector';

const UUID = '11111111-2222-3333-4444-555555555555';

/**
 * The id also becomes the host label, lowercased and with "_" turned into "u": "B" gives
 * b.example.test and "_" gives u.example.test. The id field keeps its own spelling, which the
 * code-unit ordering case depends on.
 */
function server(id: string, priority: number, enabled = true): VpnServer {
  return VpnServer.fromJson({
    id,
    name: `Server ${id}`,
    country: 'Nowhere',
    countryCode: 'ZZ',
    uri: `vless://${UUID}@${id.toLowerCase().replace(/_/g, 'u')}.example.test:443?security=tls`,
    priority,
    enabled,
  });
}

const ids = (servers: readonly VpnServer[]) => servers.map((s) => s.id);

describe('ServerSelector.candidates', () => {
  it.each([
    {
      name: 'higher priority first, equal priorities by id',
      servers: [server('c', 10), server('b', 50), server('a', 50)],
      expected: ['a', 'b', 'c'],
    },
    {
      name: 'a prefix sorts before its extensions',
      servers: [server('a10', 5), server('a1', 5)],
      expected: ['a1', 'a10'],
    },
    {
      // Code-unit order, not the locale's: "-" < "0" < "B" < "_" < "a".
      name: 'ids compare by UTF-16 code units',
      servers: [server('a', 0), server('_', 0), server('B', 0), server('0', 0), server('-1', 0)],
      expected: ['-1', '0', 'B', '_', 'a'],
    },
    {
      name: 'negative and large priorities',
      servers: [server('n', -5), server('big', Number.MAX_SAFE_INTEGER), server('z', 0)],
      expected: ['big', 'z', 'n'],
    },
    {
      name: 'disabled servers are left out',
      servers: [server('off', 100, false), server('on', 1)],
      expected: ['on'],
    },
  ])('automatic: $name', ({ servers, expected }) => {
    // Taken before the call, since a sort of the caller's own array would show up in the
    // comparison below. The selector sorts the new array that filter returns.
    const before = ids(servers);
    expect(ids(ServerSelector.candidates(servers, ServerSelection.automatic))).toEqual(expected);
    expect(ids(servers)).toEqual(before);
  });

  it.each([
    {
      name: 'automatic with every server disabled',
      servers: [server('a', 1, false)],
      selection: ServerSelection.automatic,
      message: 'Нет включённых VLESS-серверов',
    },
    {
      name: 'automatic with no servers',
      servers: [],
      selection: ServerSelection.automatic,
      message: 'Нет включённых VLESS-серверов',
    },
    {
      name: 'manual on a disabled server while others are enabled',
      servers: [server('a', 1), server('b', 9, false)],
      selection: ServerSelection.manual('b'),
      message: 'Выбранный сервер удалён или отключён. Выберите другой сервер',
    },
    {
      name: 'manual on a server that is gone',
      servers: [server('a', 1)],
      selection: ServerSelection.manual('gone'),
      message: 'Выбранный сервер удалён или отключён. Выберите другой сервер',
    },
  ])('fails: $name', ({ servers, selection, message }) => {
    // Each toThrow runs the call again; a string argument matches as a part of the message.
    const call = () => ServerSelector.candidates(servers, selection);
    expect(call).toThrow(ServerConfigException);
    expect(call).toThrow(message);
  });

  it('manual gives the chosen server alone', () => {
    const servers = [server('a', 100), server('b', 1), server('c', 50)];
    // "b" has the lowest priority here, so a choice made by order would give "a".
    expect(ids(ServerSelector.candidates(servers, ServerSelection.manual('b')))).toEqual(['b']);
  });
});
