/*
 * Feeds generated input to the diagnostics filter and checks what survives. The generators mix
 * allowed values, near misses and arbitrary data, so both keeping and dropping are exercised. The
 * first property checks that a result is sound in itself; the second predicts each key's value
 * from the input and compares.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../../../core/foundation/testing/property_runs';
import {
  DIAGNOSTIC_KEYS,
  DIAGNOSTIC_NATIVE_CODES,
  DIAGNOSTIC_REASONS,
  DIAGNOSTIC_STEPS,
  VpnFailureDiagnostics,
} from './vpn_failure_diagnostics';

const ALLOWED: Record<string, ReadonlySet<string>> = {
  step: new Set(DIAGNOSTIC_STEPS),
  native_code: new Set(DIAGNOSTIC_NATIVE_CODES),
  reason: new Set(DIAGNOSTIC_REASONS),
};

/**
 * Draws from all three lists at once, so a valid value often lands under the wrong key. The second
 * branch flips case: "TUN" becomes "tun", and "nativeStart" becomes "nativestart".
 */
const allowedOrNear = fc.oneof(
  fc.constantFrom(...DIAGNOSTIC_STEPS, ...DIAGNOSTIC_NATIVE_CODES, ...DIAGNOSTIC_REASONS),
  fc
    .constantFrom(...DIAGNOSTIC_STEPS, ...DIAGNOSTIC_NATIVE_CODES, ...DIAGNOSTIC_REASONS)
    .map((v) => (v === v.toLowerCase() ? v.toUpperCase() : v.toLowerCase())),
  fc.string(),
  fc.jsonValue(),
);

const diagnosticsLike = fc.oneof(
  fc.record(
    { step: allowedOrNear, native_code: allowedOrNear, reason: allowedOrNear, other: fc.jsonValue() },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
  fc.anything(),
);

describe('VpnFailureDiagnostics (properties)', () => {
  it('never holds a value outside its set, keeps each allowed input value, and is never empty', () => {
    fc.assert(
      fc.property(diagnosticsLike, (input) => {
        const d = VpnFailureDiagnostics.fromValue(input);
        // Null is the right result when nothing can be kept, so such a run passes.
        if (d === null) return;
        expect(d.size).toBeGreaterThan(0);
        const keys = d.entries().map(([k]) => k);
        // Filtering the full key list yields the present keys in their fixed order, so equality
        // also rules out a wrong order or a repeated key.
        expect(keys).toEqual(DIAGNOSTIC_KEYS.filter((k) => keys.includes(k)));
        for (const [key, value] of d.entries()) expect(ALLOWED[key]?.has(value)).toBe(true);
      }),
      { numRuns: propertyRuns() },
    );
  });

  it('keeps exactly the own text values that lie in their sets', () => {
    fc.assert(
      fc.property(
        fc.record(
          { step: allowedOrNear, native_code: allowedOrNear, reason: allowedOrNear },
          { requiredKeys: [] },
        ),
        (input) => {
          const d = VpnFailureDiagnostics.fromValue(input);
          for (const key of DIAGNOSTIC_KEYS) {
            const given = Object.hasOwn(input, key) ? input[key] : undefined;
            const expected = typeof given === 'string' && ALLOWED[key]?.has(given) ? given : undefined;
            // `get` gives undefined for a dropped key, and so does the optional call on a null
            // result, so one comparison covers both.
            expect(d?.get(key)).toBe(expected);
          }
        },
      ),
      { numRuns: propertyRuns() },
    );
  });
});
