/*
 * Feeds parseConnectRequest one well-formed request and a table of malformed ones, then sends a
 * refused request through the whole simulator. Malformed entries are copies of one valid entry
 * with a field changed or removed, so the message that comes back points at the rule under test.
 * The parser is called directly until the last test, which goes through the method channel: there
 * the refusal must arrive as a PlatformException with code and details intact, and the VPN status
 * must still be disconnected.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../core/platform/method_channel';
import { INVALID_CONFIG, MAX_CANDIDATES, parseConnectRequest } from './connect_request';
import { SimulatedHostError } from './host_error';
import { connectionMap } from './testing/connection_map';
import { simulatorHarness } from './testing/simulator_harness';

const good = connectionMap('nl-1', 'nl-1.example.test');

/**
 * Works on a copy, so `good` stays valid for the other rows. Removals come after changes, which
 * lets a row drop a key altogether instead of setting it to undefined.
 */
function withServer(changes: Record<string, unknown>, remove: string[] = []): unknown {
  const entry: Record<string, unknown> = { ...good, ...changes };
  for (const key of remove) delete entry[key];
  return { mode: 'auto', servers: [entry] };
}

/**
 * Returns the refusal's message, or 'accepted' when nothing is thrown. Code and data are checked
 * here, so each row needs only its message. Any other error is rethrown: a crash inside the parser
 * must not pass for a refusal.
 */
function problemOf(args: unknown): string {
  try {
    parseConnectRequest(args);
  } catch (error) {
    if (error instanceof SimulatedHostError) {
      expect(error.code).toBe(INVALID_CONFIG);
      expect(error.data).toEqual({ step: 'CONFIG', native_code: 'INVALID_CONFIG' });
      return error.message;
    }
    throw error;
  }
  return 'accepted';
}

describe('connect request validation', () => {
  it('accepts the map the app sends, ignoring keys it does not know', () => {
    const request = parseConnectRequest({
      mode: 'auto',
      servers: [{ ...good, enabled: true }, connectionMap('b', 'b.test')],
    });
    expect(request.mode).toBe('auto');
    expect(request.servers.map((s) => s.serverId)).toEqual(['nl-1', 'b']);
    // Equality with `good` also proves that `enabled` was dropped: the parser builds a new object
    // from the fields it knows.
    expect(request.servers[0]).toEqual(good);
  });

  // The parser stops at the first problem, so a row's request must pass the checks that come
  // before its own. Ports 0 and 65536 lie just outside the range 1 to 65535, while 8443 is in
  // range and fails only when compared with the URI. The overlong URI adds 16384 characters to a
  // valid one, which passes the limit whatever the valid one's length.
  it.each([
    ['no argument', undefined, 'the argument must be a map'],
    ['a list', [good], 'the argument must be a map'],
    ['an unknown mode', { mode: 'fastest', servers: [good] }, 'mode must be'],
    ['no servers', { mode: 'auto', servers: [] }, 'servers must be a non-empty list'],
    ['servers as a map', { mode: 'auto', servers: { a: good } }, 'servers must be a non-empty list'],
    [
      'too many servers',
      {
        mode: 'auto',
        servers: Array.from({ length: MAX_CANDIDATES + 1 }, (_, i) => connectionMap(`s${i}`, 'h.test')),
      },
      'more than 64',
    ],
    [
      'manual with two servers',
      { mode: 'manual', servers: [good, connectionMap('b', 'b.test')] },
      'exactly one',
    ],
    ['a repeated id', { mode: 'auto', servers: [good, { ...good }] }, 'repeats a serverId'],
    ['an entry that is not a map', { mode: 'auto', servers: ['vless://x'] }, 'servers[0] must be a map'],
    ['a missing serverId', withServer({}, ['serverId']), 'servers[0].serverId must be a non-blank text'],
    ['an id with a space', withServer({ serverId: 'nl 1' }), 'servers[0].serverId must be 1 to 100'],
    ['a blank name', withServer({ serverName: '   ' }), 'servers[0].serverName must be a non-blank text'],
    ['a lower-case country code', withServer({ countryCode: 'nl' }), 'servers[0].countryCode must be two'],
    ['a port as text', withServer({ port: '443' }), 'servers[0].port must be an integer'],
    ['port 0', withServer({ port: 0 }), 'servers[0].port must be an integer'],
    ['port 65536', withServer({ port: 65536 }), 'servers[0].port must be an integer'],
    ['a fractional priority', withServer({ priority: 1.5 }), 'servers[0].priority must be an integer'],
    [
      'another scheme',
      withServer({ uri: String(good.uri).replace('vless', 'vmess') }),
      'must be a VLESS URI',
    ],
    [
      'a URI without port',
      withServer({ uri: 'vless://u@nl-1.example.test?security=tls' }),
      'must be a VLESS URI',
    ],
    ['a host the URI does not name', withServer({ host: 'other.test' }), 'must match the URI'],
    ['a port the URI does not name', withServer({ port: 8443 }), 'must match the URI'],
    ['an overlong URI', withServer({ uri: `${good.uri}${'x'.repeat(16384)}` }), 'longer than 16384'],
  ])('refuses %s', (_, args, problem) => {
    expect(problemOf(args)).toContain(problem);
  });

  it('matches host names without regard to case and IPv6 literals with or without brackets', () => {
    const uri = 'vless://0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0@[2001:db8::1]:443?security=tls';
    // Brackets are stripped from both the URI's host and `host` before comparing, so either
    // spelling ends up as 2001:db8::1.
    expect(problemOf(withServer({ uri, host: '2001:db8::1' }))).toBe('accepted');
    expect(problemOf(withServer({ uri, host: '[2001:db8::1]' }))).toBe('accepted');
    expect(problemOf(withServer({ host: 'NL-1.Example.TEST' }))).toBe('accepted');
  });

  it('reaches the app as a platform error that never repeats the URI', async () => {
    const h = simulatorHarness();
    const secretUri = String(good.uri);
    // Port 8443 is refused by the last check on an entry, after the URI has been read, when a
    // message could most easily quote it.
    const error = await h.vpn
      .invokeMethod('connect', { mode: 'auto', servers: [{ ...good, port: 8443 }] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    if (!(error instanceof PlatformException)) return;
    expect(error.code).toBe('INVALID_CONFIG');
    expect(error.details).toEqual({ step: 'CONFIG', native_code: 'INVALID_CONFIG' });
    expect(error.message).not.toContain(secretUri);
    // A message quoting part of the URI would get past the check above, so a fragment is looked
    // for as well.
    expect(error.message).not.toContain('0f1e2d3c');
    // A refused request leaves the engine as it was.
    expect(await h.vpn.invokeMethod('getVpnStatus')).toMatchObject({ status: 'disconnected' });
  });
});
