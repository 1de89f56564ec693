/*
 * Feeds generated input to the Retry-After parser and to the storage scope's decoder, to check
 * rules that must hold beyond hand-picked examples. The clock is fixed, so results can be compared
 * with a known now. No request is sent.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../foundation/format_exception';
import { Instant } from '../foundation/instant';
import { propertyRuns } from '../foundation/testing/property_runs';
import { ApiClient } from './api_client';
import { ApiConfig } from './api_config';
import { BackendStorageScope } from './backend_storage_scope';

const NOW = Instant.parse('2026-12-20T10:00:00Z');
const client = new ApiClient(new ApiConfig('https://api.example.org'), { clock: { now: () => NOW } });

describe('_parseRetryAfter (properties)', () => {
  it('gives a valid instant or nothing for any header, never before now for a number', () => {
    // Mixes arbitrary text, whole numbers of up to 41 digits, far beyond what a date can hold, and
    // well-formed HTTP dates, so each branch of the parser is reached.
    const value = fc.oneof(
      fc.string(),
      fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
      fc.date({ noInvalidDate: true }).map((d) => d.toUTCString()),
    );
    fc.assert(
      fc.property(fc.option(value), fc.option(fc.nat({ max: 86_400 })), (header, fallback) => {
        const result = client._parseRetryAfter(header, fallback);
        if (result === null) {
          // Nothing may come back only when there was no fallback to use.
          expect(fallback).toBeNull();
          return;
        }
        expect(Number.isNaN(result.toDate().getTime())).toBe(false);
        // Limited to whole numbers because an HTTP date in the past is returned as it is and may
        // lie before now.
        if (header !== null && /^[+-]?\d+$/.test(header.trim())) expect(result.isBefore(NOW)).toBe(false);
      }),
      { numRuns: propertyRuns() },
    );
  });
});

describe('BackendStorageScope.decode (properties)', () => {
  const scope = new BackendStorageScope('https://api.example.org');

  it('gives back every payload it wrapped, and refuses anything else with a format error', () => {
    fc.assert(
      fc.property(fc.string(), (payload) => {
        expect(scope.decode(scope.encode(payload))).toBe(payload);
      }),
      { numRuns: propertyRuns() },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
          try {
            // Generated text could happen to be a valid wrapping, so a string is accepted as well;
            // what is ruled out is any other kind of error.
            expect(typeof scope.decode(text)).toBe('string');
          } catch (error) {
            expect(error).toBeInstanceOf(FormatException);
          }
        },
      ),
      { numRuns: propertyRuns() },
    );
  });
});
