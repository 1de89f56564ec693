/*
 * Pins Instant parsing, formatting and arithmetic, and the three HTTP date forms. Parsed values
 * are compared as ISO text, so most cases exercise the reader and the writer together.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './format_exception';
import { parseHttpDate } from './http_date';
import { Instant, MICROS_PER_DAY } from './instant';

describe('Instant', () => {
  // The cases cover truncation to six fraction digits, offsets in both directions (22:02:03 at
  // -0300 is 01:02:03 UTC the next day), the compact form, a leap day, and years at the edges of
  // the four-digit form. Year 10000 needs a sign and six digits.
  it.each([
    ['2026-12-20T01:02:03Z', '2026-12-20T01:02:03.000Z'],
    ['2026-12-20T01:02:03.5Z', '2026-12-20T01:02:03.500Z'],
    ['2026-12-20T01:02:03.000007Z', '2026-12-20T01:02:03.000007Z'],
    ['2026-12-20T01:02:03.1234567Z', '2026-12-20T01:02:03.123456Z'],
    ['2026-12-20T04:02:03+03:00', '2026-12-20T01:02:03.000Z'],
    ['2026-12-19T22:02:03-0300', '2026-12-20T01:02:03.000Z'],
    ['20261220T010203Z', '2026-12-20T01:02:03.000Z'],
    ['2026-12-20 01:02:03z', '2026-12-20T01:02:03.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
  ])('parses %s', (text, iso) => {
    expect(Instant.parse(text).toIsoString()).toBe(iso);
  });

  // Field ranges are checked, not rolled over, so hour 24 and 29 February 2023 fail. A "T" needs
  // an hour after it, a decimal point needs a digit, and leading space is not trimmed.
  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2026-12-20T24:00:00Z',
    '2026-12-20T01:60:00Z',
    '2026-12-20T01:02:03+24:00',
    '2026-12-20T',
    ' 2026-12-20',
    '2026-12-20T01:02:03.Z',
  ])('refuses %j', (text) => {
    expect(() => Instant.parse(text)).toThrow(FormatException);
    expect(Instant.tryParse(text)).toBeNull();
  });

  it('keeps microseconds through a round trip', () => {
    const a = Instant.parse('2026-12-20T01:02:03.000001Z');
    expect(Instant.parse(a.toIsoString()).equals(a)).toBe(true);
    // One microsecond is below what a Date can hold, so this fails if parsing goes through
    // milliseconds alone.
    expect(a.microsSince(Instant.parse('2026-12-20T01:02:03Z'))).toBe(1);
  });

  it('saturates far beyond the date range instead of becoming invalid', () => {
    // 1e15 seconds is 1e21 microseconds, beyond the limit of 8.64e18, so the sum stops at
    // Instant.max.
    const far = Instant.parse('2026-01-01T00:00:00Z').plusSeconds(1e15);
    expect(far.equals(Instant.max)).toBe(true);
    expect(Number.isNaN(far.toDate().getTime())).toBe(false);
    expect(Instant.epoch.plusMicros(-1e30).equals(Instant.min)).toBe(true);
    expect(Instant.epoch.plusMicros(MICROS_PER_DAY).toIsoString()).toBe('1970-01-02T00:00:00.000Z');
  });
});

describe('parseHttpDate', () => {
  // A fixed clock keeps the two-digit years stable: 77 would be 2077, more than 50 years after
  // 2026, and becomes 1977. The four-digit 2125 is taken as written.
  const now = Instant.parse('2026-12-20T00:00:00Z');
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', '1994-11-06T08:49:37.000Z'],
    ['Sunday, 06-Nov-94 08:49:37 GMT', '1994-11-06T08:49:37.000Z'],
    ['Sun Nov  6 08:49:37 1994', '1994-11-06T08:49:37.000Z'],
    ['Thu, 20 Dec 2125 00:00:00 GMT', '2125-12-20T00:00:00.000Z'],
    ['Friday, 01-Jan-27 00:00:00 GMT', '2027-01-01T00:00:00.000Z'],
    ['Monday, 01-Jan-77 00:00:00 GMT', '1977-01-01T00:00:00.000Z'],
  ])('parses %s', (text, iso) => {
    expect(parseHttpDate(text, now)?.toIsoString()).toBe(iso);
  });

  // The first form needs a two-digit day and the literal "GMT"; a bare number such as "120" is no
  // date.
  it.each([
    '',
    '120',
    'Sun, 06 Nov 1994 08:49:37 UTC',
    'Sun, 6 Nov 1994 08:49:37 GMT',
    'Xyz, 06 Nov 1994 08:49:37 GMT',
    'Sun, 31 Feb 1994 08:49:37 GMT',
    'Sun, 06 Foo 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 25:49:37 GMT',
  ])('refuses %j', (text) => {
    expect(parseHttpDate(text, now)).toBeNull();
  });
});
