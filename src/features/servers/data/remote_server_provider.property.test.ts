/*
 * Feeds generated documents to the two parsers, `RemoteServerProvider.parse` and
 * `CachedVpnConfig.fromJson`, and checks that each one either returns a sound result or fails with
 * an error class it is allowed to throw. The generators are layered: links go into entries,
 * entries into server lists, and lists into a whole document or a stored configuration. At most
 * levels a valid value is mixed with a small share of arbitrary ones. The weights matter, because
 * a document with too many faults would be refused at its first check and the deeper rules would
 * hardly run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/foundation/format_exception';
import { propertyRuns } from '../../../core/foundation/testing/property_runs';
import { ServerConfigException } from '../domain/server_config_exception';
import { VlessEndpoint } from '../domain/vless_endpoint';
import { CachedVpnConfig } from './cached_vpn_config';
import { RemoteServerProvider } from './remote_server_provider';
import { USER_A, USER_B } from './testing/config_fixtures';

const UUID = '11111111-2222-4333-8444-555555555555';

/**
 * Besides random text this offers blanks and values close to a country code, such as the
 * lower-case `nl`, which pure chance would rarely produce.
 */
const text = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('', ' ', 'NL', 'ZZ', 'nl', 'a', 'b'));
const anything = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  fc.double(),
  text,
  fc.object({ maxDepth: 1 }),
);

/** Mostly `valid`, sometimes anything at all (absent included). */
function mostly<T>(valid: fc.Arbitrary<T>, weight = 6): fc.Arbitrary<T | unknown> {
  // With the default weight of 6 a valid value comes up in 6 of 7 draws; a weight of 30 makes that
  // 30 of 31. Raise the weight where many fields have to be valid at once.
  return fc.oneof({ arbitrary: valid, weight }, { arbitrary: anything, weight: 1 });
}

/** Links near the valid ones, so that many pass and the rest fail in every way. */
const validUri = fc
  .record({
    host: fc.constantFrom('a.example.test', 'b.example.test', 'c.example.test', '[2001:db8::1]'),
    port: fc.integer({ min: 1, max: 65535 }),
    query: fc.constantFrom(
      'security=tls',
      'security=tls&type=xhttp&mode=auto',
      'type=raw&security=reality&pbk=k&fp=chrome&sid=ab',
      'security=tls&encryption=none&flow=xtls-rprx-vision',
    ),
  })
  .map(({ host, port, query }) => `vless://${UUID}@${host}:${port}?${query}`);

/**
 * One part noise, four parts valid links and four parts links assembled from good and bad pieces.
 * Repeated constants raise the odds of the good piece: `vless` is drawn in three of five cases.
 * The extras can repeat a parameter, contradict the chosen security or carry a broken percent
 * escape.
 */
const uri = fc.oneof(
  { arbitrary: fc.string(), weight: 1 },
  { arbitrary: validUri, weight: 4 },
  {
    weight: 4,
    arbitrary: fc
      .record({
        scheme: fc.constantFrom('vless', 'vless', 'vless', 'VLESS', 'vmess'),
        user: fc.constantFrom(UUID, UUID, UUID, 'user', ''),
        host: fc.constantFrom('a.example.test', 'b.example.test', '[::1]', ''),
        port: fc.constantFrom(':443', ':443', ':443', ':0', ':65536', ''),
        path: fc.constantFrom('', '', '/', '/x'),
        security: fc.constantFrom(
          'security=tls',
          'security=tls',
          'security=reality&pbk=k&fp=chrome',
          'security=reality',
          'security=none',
          '',
        ),
        extra: fc.array(
          fc.constantFrom(
            'type=tcp',
            'type=xhttp',
            'type=grpc',
            'sid=ab',
            'sid=abc',
            'encryption=none',
            'encryption=aes',
            'flow=xtls',
            'mode=auto',
            'allowInsecure=0',
            'headerType=none',
            'security=tls',
            '%zz=1',
          ),
          { maxLength: 2 },
        ),
      })
      .map(
        ({ scheme, user, host, port, path, security, extra }) =>
          `${scheme}://${user}@${host}${port}${path}?${[security, ...extra].join('&')}`,
      ),
  },
);

/**
 * Any field may be wrong on its own. The small pool of ids makes repeats likely within one list,
 * which exercises the duplicate and conflict rules.
 */
const entry = mostly(
  fc.record({
    id: mostly(fc.constantFrom('a', 'b', 'c', 'a b')),
    name: mostly(fc.constantFrom('Amsterdam', 'Amsterdam', 'Amsterdam', '', ' ', 'x'.repeat(121))),
    country: fc.oneof(fc.constant(undefined), text, anything),
    country_code: fc.oneof(fc.constant(undefined), fc.constantFrom('NL', 'ZZ', 'nl'), anything),
    uri: mostly(uri),
    priority: mostly(fc.integer({ min: -2, max: 2 })),
    enabled: mostly(fc.boolean()),
  }),
);

/**
 * Four ids shared by up to 70 entries lead to frequent repeats with differing fields, so even
 * lists of well-formed entries can be refused as conflicting.
 */
const validEntry = fc.record({
  id: fc.constantFrom('a', 'b', 'c', 'd'),
  name: fc.constantFrom('Amsterdam', ''),
  country: fc.constantFrom('Netherlands', undefined),
  country_code: fc.constantFrom('NL', 'ZZ', undefined),
  uri: validUri,
  priority: fc.integer({ min: -2, max: 2 }),
  enabled: fc.boolean(),
});

const cache = mostly(
  fc.record({
    source: mostly(fc.constantFrom('fresh', 'cached', 'stale', 'live')),
    fetched_at: mostly(fc.constantFrom('2026-03-01T10:00:00Z', '2026-03-01', 'x')),
    expires_at: mostly(fc.constantFrom('2026-03-01T10:30:00.5+03:00', '99')),
  }),
);

/**
 * Eight of ten documents have the right outline. Version, format and compatibility are each valid
 * in about 15 of 16 draws, so roughly 82 percent of those get past all three checks. The long
 * lists have 60 to 70 entries and so fall on both sides of the limit of 64.
 */
const document = fc.oneof(
  { arbitrary: anything, weight: 1 },
  { arbitrary: fc.json().map((t): unknown => JSON.parse(t)), weight: 1 },
  {
    weight: 8,
    arbitrary: fc.record({
      version: mostly(fc.constant(1), 15),
      format: mostly(fc.constant('vless'), 15),
      compatible: mostly(fc.constant(true), 15),
      servers: mostly(
        fc.oneof(
          fc.array(fc.oneof(validEntry, entry), { maxLength: 6 }),
          fc.array(fc.oneof(validEntry, entry), { minLength: 60, maxLength: 70 }),
        ),
      ),
      cache,
    }),
  },
);

function isExpectedFailure(error: unknown): boolean {
  return error instanceof ServerConfigException || error instanceof FormatException;
}

describe('document parsers on arbitrary input', () => {
  it('RemoteServerProvider.parse returns a sound catalog or throws ServerConfigException', () => {
    fc.assert(
      fc.property(document, (doc) => {
        // Declared outside the `try` so that the checks on the catalog run after it. Inside, a
        // failed assertion would be caught and reported as an error of the wrong class.
        let catalog: ReturnType<typeof RemoteServerProvider.parse>;
        try {
          catalog = RemoteServerProvider.parse(doc);
        } catch (error) {
          expect(error).toBeInstanceOf(ServerConfigException);
          // A refusal with the right class is a valid outcome, so this run ends here as passed.
          return;
        }
        expect(catalog.servers.length).toBeLessThanOrEqual(64);
        const ids = catalog.servers.map((s) => s.id);
        expect(new Set(ids).size).toBe(ids.length);
        // Compared with the number of ids, this proves that no two servers of the catalog share a
        // link.
        expect(new Set(catalog.servers.map((s) => s.uri)).size).toBe(ids.length);
        for (const server of catalog.servers) expect(() => VlessEndpoint.parse(server.uri)).not.toThrow();
        // Two digits are enough, since a list longer than 64 is refused before it could yield a
        // warning.
        for (const warning of catalog.warnings) expect(warning).toMatch(/^Сервер №[0-9]{1,2}: /);
      }),
      { numRuns: propertyRuns() },
    );
  });

  it('CachedVpnConfig.fromJson returns a readable configuration or throws its format errors', () => {
    // User and device ids are drawn independently from one pool, so they may belong to different
    // accounts or stand in each other's field.
    const owner = mostly(fc.constantFrom(USER_A.userId, USER_A.deviceId, USER_B.userId, 'user'), 30);
    const servers = fc.oneof(
      fc.array(fc.oneof({ arbitrary: validEntry, weight: 8 }, { arbitrary: entry, weight: 1 }), {
        maxLength: 4,
      }),
      fc.array(entry, { minLength: 64, maxLength: 66 }),
    );
    // The high weights make up for the number of fields. Eight fields at 30 of 31 are all valid in
    // about 77 percent of draws; at the default of 6 of 7 it would be about 29 percent, and few
    // runs would reach the round trip below.
    const stored = mostly(
      fc.record({
        schemaVersion: mostly(fc.constant(1), 30),
        userId: owner,
        deviceId: owner,
        fetchedAt: mostly(
          fc.constantFrom('2026-03-01T10:00:00.000001Z', '2026-03-01T13:00:00+03:00', 'soon'),
          20,
        ),
        updatedAt: mostly(fc.constant('2026-03-01T10:00:00Z'), 30),
        nextCheckAt: mostly(fc.constant('2026-03-01T10:30:00Z'), 30),
        blocked: mostly(fc.boolean(), 30),
        format: mostly(fc.constant('vless'), 30),
        metadata: cache,
        servers: mostly(servers, 30),
      }),
      30,
    );
    fc.assert(
      fc.property(stored, (value) => {
        let config: CachedVpnConfig;
        try {
          config = CachedVpnConfig.fromJson(value);
        } catch (error) {
          // Unlike the document parser, this one may also let a `FormatException` out.
          expect(isExpectedFailure(error)).toBe(true);
          return;
        }
        for (const server of config.catalog.servers)
          expect(() => VlessEndpoint.parse(server.uri)).not.toThrow();
        // What was read is stored again unchanged.
        expect(CachedVpnConfig.fromJson(JSON.parse(JSON.stringify(config.toJson()))).toJson()).toEqual(
          config.toJson(),
        );
      }),
      { numRuns: propertyRuns() },
    );
  });
});
