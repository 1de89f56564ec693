/*
 * Feeds random host answers and build strings to `deviceDetailsOf` and checks each member that
 * comes out against its own rule. The text limits are restated here, so a change to them in the
 * implementation has to be repeated in this test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ownMember } from '../../../core/foundation/json';
import { propertyRuns } from '../../../core/foundation/testing/property_runs';
import { deviceDetailsOf } from './android_device_info';

describe('deviceDetailsOf', () => {
  it('keeps every member within its rule for any host answer', () => {
    const limits: Record<string, number> = { manufacturer: 64, model: 64, android_version: 32 };
    const value = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 80 }),
      fc.integer(),
      fc.constant(null),
      fc.boolean(),
    );
    fc.assert(
      fc.property(
        fc.record(
          { manufacturer: value, model: value, android_version: value, extra: value },
          { requiredKeys: [] },
        ),
        fc.oneof(fc.string(), fc.integer().map(String)),
        (answer, build) => {
          const details = deviceDetailsOf(answer, build);
          for (const [key, text] of Object.entries(details)) {
            if (key === 'app_version_code') {
              expect(Number.isInteger(text) && Number(text) >= 1 && Number(text) <= 2147483647).toBe(true);
              continue;
            }
            const limit = limits[key];
            const source = ownMember(answer, key);
            // A member without a limit here fails the run, so the `extra` value must not be copied
            // into the details.
            if (limit === undefined || typeof text !== 'string' || typeof source !== 'string') {
              throw new Error(`unexpected member ${key}`);
            }
            expect(text.length).toBeGreaterThan(0);
            expect(text.length).toBeLessThanOrEqual(limit);
            expect(source.trim().startsWith(text)).toBe(true);
            // The second condition narrows the check to texts that were cut, since only a cut
            // could have split a surrogate pair.
            expect(/[\ud800-\udbff]$/.test(text) && text.length < source.trim().length).toBe(false);
          }
        },
      ),
      { numRuns: propertyRuns() },
    );
  });
});
