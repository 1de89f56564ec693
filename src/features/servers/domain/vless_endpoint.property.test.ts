/*
 * Tests VlessEndpoint.parse on generated input in three ways: links built to be valid, arbitrary
 * text, and valid links damaged in a few places. Valid links carry their expected fields along, so
 * the result can be compared exactly. For the other two no expected answer is known, so attempt
 * and expectSound check only that parsing ends in a usable endpoint or a ServerConfigException.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../../../core/foundation/testing/property_runs';
import { ServerConfigException } from './server_config_exception';
import { VlessEndpoint } from './vless_endpoint';

/**
 * Digits come in both cases because the parser's UUID and sid patterns accept both, even mixed
 * within one value.
 */
const hex = (length: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: length, maxLength: length });
const uuid = fc.tuple(hex(8), hex(4), hex(4), hex(4), hex(12)).map((parts) => parts.join('-'));
/**
 * These characters need no escaping in a host, a query value or a fragment, so one generator
 * serves all three. The minimum length of 1 matters for pbk and fp, which reality links may not
 * leave empty.
 */
const label = fc.string({
  unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz0123456789-'),
  minLength: 1,
  maxLength: 12,
});
const host = fc.oneof(
  fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join('.')),
  fc.ipV4(),
  fc.ipV6().map((address) => `[${address}]`),
);
const port = fc.integer({ min: 1, max: 65535 });
const type = fc.constantFrom('tcp', 'raw', 'xhttp', 'splithttp');
/**
 * Digits are drawn in pairs because a sid must have an even number of them, at most 16: 3 pairs
 * give 6 digits, 0 pairs give the empty sid, which is also accepted.
 */
const shortId = fc.integer({ min: 0, max: 8 }).chain((pairs) => hex(pairs * 2));
/**
 * A null from fc.option leaves the sid parameter out, while an empty string still writes "&sid=",
 * so both forms are covered.
 */
const security = fc.oneof(
  fc.constant('security=tls'),
  fc
    .tuple(label, label, fc.option(shortId))
    .map(([pbk, fp, sid]) => `security=reality&pbk=${pbk}&fp=${fp}${sid === null ? '' : `&sid=${sid}`}`),
);

interface ValidLink {
  text: string;
  host: string;
  port: number;
  type: string;
  security: string;
}

/**
 * The text and its expected fields come from the same parts. The brackets of an IPv6 host are
 * stripped because parse returns the address without them. flow, headerType, mode and extra are
 * left out since each is refused for some transports; without them any type can go with any
 * security.
 */
const validLink: fc.Arbitrary<ValidLink> = fc
  .record({ uuid, host, port, type, security, path: fc.constantFrom('', '/'), fragment: fc.option(label) })
  .map((parts) => ({
    text:
      `vless://${parts.uuid}@${parts.host}:${parts.port}${parts.path}?type=${parts.type}&${parts.security}` +
      (parts.fragment === null ? '' : `#${parts.fragment}`),
    host: parts.host.replace(/^\[(.*)\]$/, '$1'),
    port: parts.port,
    type: parts.type,
    security: parts.security.startsWith('security=tls') ? 'tls' : 'reality',
  }));

// Any UTF-16 unit, lone surrogates and controls included, weighted towards URI punctuation.
const anyUnit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  fc.constantFrom(...":/?#[]@!$&'()*+,;=%-._~ 0aF"),
  fc.constantFrom(
    '%zz',
    '%E0%A4',
    '%ED%A0%80',
    '%25',
    '%2F',
    '::',
    '[',
    ']',
    '@',
    '&type=',
    '&sid=',
    '&mode=',
  ),
);

type Mutation = (text: string, at: number, insert: string) => string;
/**
 * The four edits insert, overwrite one unit, delete, and repeat a stretch. The last copies up to
 * "at" units: "abcdef" at 2 becomes "abcdcdef", which can double a parameter or an "@".
 */
const mutations: fc.Arbitrary<Mutation> = fc.constantFrom<Mutation>(
  (text, at, insert) => text.slice(0, at) + insert + text.slice(at),
  (text, at, insert) => text.slice(0, at) + insert + text.slice(at + 1),
  (text, at, insert) => text.slice(0, at) + text.slice(at + 1 + insert.length),
  (text, at) => text.slice(0, at) + text.slice(at, at * 2) + text.slice(at),
);

/** Parses, or returns the catalog error; any other exception fails the property. */
function attempt(text: string): VlessEndpoint | ServerConfigException {
  try {
    return VlessEndpoint.parse(text);
  } catch (error) {
    if (error instanceof ServerConfigException) return error;
    throw error;
  }
}

/**
 * Accepts either outcome, but an error needs a message and an endpoint must keep the limits its
 * type promises.
 */
function expectSound(result: VlessEndpoint | ServerConfigException): void {
  if (result instanceof ServerConfigException) {
    expect(result.message).not.toBe('');
    return;
  }
  expect(result.host).not.toBe('');
  expect(Number.isInteger(result.port)).toBe(true);
  expect(result.port).toBeGreaterThanOrEqual(1);
  expect(result.port).toBeLessThanOrEqual(65535);
  expect(['tcp', 'raw', 'xhttp', 'splithttp']).toContain(result.type);
  expect(['tls', 'reality']).toContain(result.security);
}

describe('VlessEndpoint.parse properties', () => {
  it('reads every well-formed link to its host, port, type and security', () => {
    fc.assert(
      fc.property(validLink, (link) => {
        // Called directly rather than through attempt, so a refused valid link throws and fails
        // the property.
        const endpoint = VlessEndpoint.parse(link.text);
        expect([endpoint.host, endpoint.port, endpoint.type, endpoint.security]).toEqual([
          link.host,
          link.port,
          link.type,
          link.security,
        ]);
      }),
      { numRuns: propertyRuns(300) },
    );
  });

  it('only returns a sound endpoint or throws the catalog error on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: anyUnit, maxLength: 200 }), (text) => {
        expectSound(attempt(text));
      }),
      { numRuns: propertyRuns(500) },
    );
  });

  it('only returns a sound endpoint or throws the catalog error on mutated links', () => {
    // The position is taken modulo the current length plus one, recomputed after each step: 25 on
    // a text of 10 units becomes 3. The extra one allows edits at the very end and avoids a modulo
    // by zero once the text is empty.
    const mutated = fc
      .tuple(
        validLink,
        fc.array(fc.tuple(mutations, fc.nat(), fc.string({ unit: anyUnit, maxLength: 4 })), {
          minLength: 1,
          maxLength: 4,
        }),
      )
      .map(([link, steps]) =>
        steps.reduce((text, [mutate, at, insert]) => mutate(text, at % (text.length + 1), insert), link.text),
      );
    fc.assert(
      fc.property(mutated, (text) => {
        expectSound(attempt(text));
      }),
      { numRuns: propertyRuns(500) },
    );
  });
});
