/*
 * Exercises a cached configuration from three sides: the time window in which it may be used, the
 * exact shape it is stored in, and the refusal of damaged records. Most cases start from one
 * builder that parses a backend document into a catalog and wraps it with fixed instants, so a
 * test changes only the part it is about. Stored records are made with toJson, altered, and read
 * back through fromJson, which runs the servers through the backend parser again. No test reads
 * the real clock.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/foundation/format_exception';
import { Instant, MICROS_PER_DAY, MICROS_PER_MINUTE } from '../../../core/foundation/instant';
import { ServerConfigException } from '../domain/server_config_exception';
import { CachedVpnConfig, type CachedVpnConfigJson } from './cached_vpn_config';
import { RemoteServerProvider } from './remote_server_provider';
import { configDocument, serverEntry, USER_A, vlessUri } from './testing/config_fixtures';

/**
 * The final microsecond is finer than a JavaScript Date can hold, so a conversion through
 * milliseconds would show up in the round-trip test.
 */
const NOW = Instant.parse('2026-03-01T10:00:00.000001Z');

/**
 * By default holds one enabled and one disabled server, so that stored records have two entries to
 * count. Overriding fetchedAt leaves updatedAt and nextCheckAt where they are.
 */
function config(overrides: { fetchedAt?: Instant; blocked?: boolean; servers?: unknown[] } = {}) {
  const catalog = RemoteServerProvider.parse(
    configDocument(overrides.servers ?? [serverEntry('a'), serverEntry('b', { enabled: false })], {
      cache: { source: 'fresh', fetched_at: '2026-03-01T09:59:00Z', expires_at: '2026-03-01T10:10:00Z' },
    }),
  );
  return new CachedVpnConfig(
    USER_A,
    catalog,
    overrides.fetchedAt ?? NOW,
    NOW,
    NOW.plusMicros(30 * MICROS_PER_MINUTE),
    overrides.blocked ?? false,
  );
}

describe('CachedVpnConfig.usable', () => {
  // Offsets are relative to NOW, positive meaning a fetch time in the future. Both limits are
  // inclusive: 300,000,000 µs ahead passes and 300,000,001 fails, just as an age of exactly one
  // day passes and one microsecond more fails.
  it.each([
    ['fetched now', 0, true],
    ['fetched 4 minutes ahead', 4 * MICROS_PER_MINUTE, true],
    ['fetched exactly 5 minutes ahead', 5 * MICROS_PER_MINUTE, true],
    ['fetched 5 minutes and 1 µs ahead', 5 * MICROS_PER_MINUTE + 1, false],
    ['fetched 6 minutes ahead', 6 * MICROS_PER_MINUTE, false],
    ['24 hours old', -MICROS_PER_DAY, true],
    ['24 hours and 1 µs old', -MICROS_PER_DAY - 1, false],
    ['25 hours old', -MICROS_PER_DAY - 60 * MICROS_PER_MINUTE, false],
  ])('%s: %s', (_name, offset, usable) => {
    expect(config({ fetchedAt: NOW.plusMicros(offset) }).usable(NOW)).toBe(usable);
  });

  it('is never usable when blocked, however fresh', () => {
    // The fetch time defaults to NOW, which passes both time checks, so only the blocked flag can
    // produce false here.
    expect(config({ blocked: true }).usable(NOW)).toBe(false);
  });
});

describe('CachedVpnConfig JSON form', () => {
  it('writes the keys in order, the country code under the backend key, and no warnings', () => {
    // The parser drops the unreadable second entry and records a warning, leaving one server to
    // store.
    const catalog = RemoteServerProvider.parse(configDocument([serverEntry('a'), 'broken']));
    expect(catalog.warnings).toHaveLength(1);
    const json = new CachedVpnConfig(USER_A, catalog, NOW, NOW, NOW, false).toJson();
    // Comparing the key list as an array pins the order as well as the names, and proves that no
    // warnings key is written.
    expect(Object.keys(json)).toEqual([
      'schemaVersion',
      'userId',
      'deviceId',
      'fetchedAt',
      'updatedAt',
      'nextCheckAt',
      'blocked',
      'format',
      'metadata',
      'servers',
    ]);
    expect(json.servers).toEqual([
      {
        id: 'a',
        name: 'Server a',
        country: 'Netherlands',
        country_code: 'NL',
        priority: 10,
        enabled: true,
        uri: vlessUri('a.example.test'),
      },
    ]);
    // toEqual on objects ignores key order, so the order within a server needs its own check.
    expect(Object.keys(json.servers[0] ?? {})).toEqual([
      'id',
      'name',
      'country',
      'country_code',
      'priority',
      'enabled',
      'uri',
    ]);
  });

  it('round-trips, keeping microseconds, metadata and the blocked flag', () => {
    const original = config({ blocked: true, fetchedAt: Instant.parse('2026-03-01T09:00:00.123456Z') });
    const json = original.toJson();
    expect(json.fetchedAt).toBe('2026-03-01T09:00:00.123456Z');
    expect(json.updatedAt).toBe('2026-03-01T10:00:00.000001Z');
    // Going through text proves that the record holds nothing JSON would lose.
    const back = CachedVpnConfig.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.fetchedAt.equals(original.fetchedAt)).toBe(true);
    expect(back.owner).toEqual(USER_A);
    expect(back.catalog.metadata).toEqual(original.catalog.metadata);
    expect(back.blocked).toBe(true);
  });
});

describe('CachedVpnConfig.fromJson', () => {
  // Builds a new record on each call, so a change made by one case cannot reach another.
  const valid = (): CachedVpnConfigJson => structuredClone(config().toJson());
  const UPPER_UUID = 'ABCDEF01-2345-4789-8ABC-DEF012345678';

  // Each change breaks one thing, because fromJson stops at the first failed check: header fields,
  // owner, server list, parsed servers, then dates. The duplicate message covers any shortfall
  // after parsing: with a repeated server, three entries go in and two come back, and 2 < 3
  // refuses the record.
  const cases: Array<[string, (json: CachedVpnConfigJson) => unknown, string]> = [
    ['not a map', () => [], 'Invalid cache'],
    ['schema version 2', (j) => ({ ...j, schemaVersion: 2 }), 'Invalid cache'],
    ['another format', (j) => ({ ...j, format: 'vmess' }), 'Invalid cache'],
    ['blocked as text', (j) => ({ ...j, blocked: 'false' }), 'Invalid cache'],
    ['blocked missing', (j) => ({ ...j, blocked: undefined }), 'Invalid cache'],
    ['userId a number', (j) => ({ ...j, userId: 7 }), 'Invalid cache'],
    ['deviceId missing', (j) => ({ ...j, deviceId: undefined }), 'Invalid cache'],
    ['userId not a UUID', (j) => ({ ...j, userId: 'user-1' }), 'Invalid cache owner'],
    [
      'deviceId with a trailing line break',
      (j) => ({ ...j, deviceId: `${j.deviceId}\n` }),
      'Invalid cache owner',
    ],
    ['servers missing', (j) => ({ ...j, servers: undefined }), 'Invalid cache servers'],
    ['servers a map', (j) => ({ ...j, servers: {} }), 'Invalid cache servers'],
    [
      '65 servers',
      (j) => ({ ...j, servers: Array.from({ length: 65 }, (_, i) => serverEntry(`s${i}`)) }),
      'Invalid cache servers',
    ],
    [
      'a server whose link no longer passes',
      (j) => withServer(j, { uri: 'vless://x' }),
      'Duplicate cache servers',
    ],
    [
      'a repeated server',
      (j) => ({ ...j, servers: [...j.servers, j.servers[0]] }),
      'Duplicate cache servers',
    ],
    [
      'two ids with one link',
      (j) => ({ ...j, servers: [j.servers[0], { ...j.servers[0], id: 'copy' }] }),
      'Duplicate cache servers',
    ],
    ['fetchedAt not a date', (j) => ({ ...j, fetchedAt: 'soon' }), 'Invalid cache date'],
    ['updatedAt a number', (j) => ({ ...j, updatedAt: 1767225600000 }), 'Invalid cache date'],
    ['nextCheckAt missing', (j) => ({ ...j, nextCheckAt: undefined }), 'Invalid cache date'],
  ];
  // JSON.stringify omits members set to undefined, which is how the "missing" cases truly lose
  // their key.
  it.each(cases)('refuses %s', (_name, change, message) => {
    // Through JSON text, as a stored record would arrive.
    const error = thrown(() => CachedVpnConfig.fromJson(JSON.parse(JSON.stringify(change(valid())))));
    expect(error).toBeInstanceOf(FormatException);
    expect(error.message).toBe(message);
  });

  it('passes a document error of the server parser through', () => {
    // The same id with priorities 10 and 1 is a conflict, not a repeat, so the parser throws
    // before fromJson can compare counts.
    const error = thrown(() =>
      CachedVpnConfig.fromJson({
        ...valid(),
        servers: [serverEntry('a'), serverEntry('a', { priority: 1 })],
      }),
    );
    expect(error).toBeInstanceOf(ServerConfigException);
    expect(error.message).toBe('Backend вернул конфликтующие идентификаторы серверов');
  });

  it('accepts upper-case owner ids, no servers, and metadata that is not an object', () => {
    // An empty list passes the count check, since 0 is not less than 0, and the owner id keeps its
    // letter case.
    const back = CachedVpnConfig.fromJson({ ...valid(), userId: UPPER_UUID, servers: [], metadata: 'x' });
    expect(back.owner.userId).toBe(UPPER_UUID);
    expect(back.catalog.servers).toEqual([]);
    expect(back.catalog.metadata).toEqual({});
  });
});

/**
 * Changes the first server only and keeps the rest, so a rejected link leaves one parsed server
 * against two stored.
 */
function withServer(json: CachedVpnConfigJson, changes: Record<string, unknown>) {
  return { ...json, servers: [{ ...json.servers[0], ...changes }, ...json.servers.slice(1)] };
}

/**
 * Returns the error so that a test can check both its class and its exact message.
 */
function thrown(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    if (error instanceof Error) return error;
  }
  // Stands outside the try block, so this failure reaches the test instead of being caught and
  // returned as the expected error.
  throw new Error('nothing was thrown');
}
