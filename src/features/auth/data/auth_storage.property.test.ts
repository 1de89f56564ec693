/*
 * Generates random auth records and random texts and checks two properties of `AuthRecord`: a
 * record's text survives decoding and encoding unchanged, and arbitrary input either decodes to a
 * record that encodes stably or fails with one of two error types. The generators build on each
 * other: tokens and instants feed the credentials, which feed the records together with the
 * bootstrap bodies. The second property reuses them for input that is nearly valid.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/foundation/format_exception';
import { Instant } from '../../../core/foundation/instant';
import { propertyRuns } from '../../../core/foundation/testing/property_runs';
import { AuthCredentials } from '../domain/auth_credentials';
import { AuthRecord } from './auth_storage';

const B64URL = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'];
const token = fc.array(fc.constantFrom(...B64URL), { minLength: 43, maxLength: 43 }).map((c) => c.join(''));
// Whole microseconds between the years 1970 and 2200: exact in an Instant.
const instant = fc.integer({ min: 0, max: 7_258_118_400_000_000 }).map((us) => Instant.fromEpochMicros(us));

const credentials = fc
  .record({
    generation: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
    userId: fc.uuid(),
    deviceId: fc.uuid(),
    accessToken: token,
    refreshToken: token,
    expiresAt: instant,
  })
  .map(
    (c) =>
      new AuthCredentials(c.generation, c.userId, c.deviceId, c.accessToken, c.refreshToken, c.expiresAt),
  );

/**
 * Stays within what `decode` accepts: a lower-case id, a version that is not blank and a secret of
 * 43 to 128 characters. An undefined `model` disappears in the JSON text.
 */
const bootstrap = fc.record({
  installation_id: fc.uuid().map((u) => u.toLowerCase()),
  platform: fc.constant('android'),
  app_version: fc.string({ minLength: 1, maxLength: 64 }).filter((v) => v.trim().length > 0),
  bootstrap_secret: fc
    .array(fc.constantFrom(...B64URL), { minLength: 43, maxLength: 128 })
    .map((c) => c.join('')),
  model: fc.option(fc.string(), { nil: undefined }),
});

/**
 * `decode` refuses a stopped record that holds an account and a live one that holds none, so the
 * stopped record is a constant and live draws with both members null are dropped.
 */
const record = fc.oneof(
  fc.constant(new AuthRecord(null, null, true, false)),
  fc
    .record({ credentials: fc.option(credentials), bootstrap: fc.option(bootstrap), blocked: fc.boolean() })
    .filter((r) => r.credentials !== null || r.bootstrap !== null)
    .map((r) => new AuthRecord(r.credentials, r.bootstrap, false, r.blocked)),
);

describe('AuthRecord (properties)', () => {
  it('round-trips every valid record exactly, microseconds included', () => {
    fc.assert(
      fc.property(record, (original) => {
        const text = original.encode();
        const decoded = AuthRecord.decode(text);
        expect(decoded.encode()).toBe(text);
        if (original.credentials !== null)
          expect(decoded.credentials?.equals(original.credentials)).toBe(true);
      }),
      { numRuns: propertyRuns() },
    );
  });

  it('refuses anything else only with a format or type error', () => {
    const member = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      credentials.map((c) => c.toJson()),
      bootstrap,
    );
    // With no required keys, any member may be absent; the constant 1 and the booleans let many
    // inputs pass the first checks and reach the member checks.
    const nearRecord = fc.record(
      {
        v: fc.oneof(fc.constant(1), fc.jsonValue({ maxDepth: 0 })),
        credentials: member,
        bootstrap: member,
        stopped: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 0 })),
        blocked: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 0 })),
      },
      { requiredKeys: [] },
    );
    const text = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      nearRecord.map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(text, (input) => {
        try {
          const decoded = AuthRecord.decode(input);
          // A failed expectation lands in the catch below, where it is neither of the two accepted
          // types, so the property still fails.
          expect(AuthRecord.decode(decoded.encode()).encode()).toBe(decoded.encode());
        } catch (error) {
          expect(error instanceof FormatException || error instanceof TypeError).toBe(true);
        }
      }),
      { numRuns: propertyRuns() },
    );
  });
});
