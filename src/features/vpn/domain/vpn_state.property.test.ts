/*
 * Feeds generated maps to VpnState.fromMap and accepts two outcomes: a well-formed state, or a
 * FormatException or TypeError. The generators mix right and wrong values field by field, so that
 * runs reach the parsing of single fields as well as the refusal of a bad status. Plain random
 * dictionaries join them to bring in keys the parser does not know.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/foundation/format_exception';
import { isSafeInteger } from '../../../core/foundation/json';
import { propertyRuns } from '../../../core/foundation/testing/property_runs';
import { ServerHealth } from '../../servers/domain/server_health';
import { VPN_STATUSES, VpnState } from './vpn_state';

/**
 * A value of nearly any kind for a field. Undefined is added by hand because JSON has no such
 * value, and the parser takes a present but undefined field as absent.
 */
const loose = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(undefined), fc.integer(), fc.string());

/**
 * With no required keys a field may also be missing altogether, and the outer fallback gives
 * entries that are no record, which the parser skips.
 */
const healthEntry = fc.oneof(
  fc.record(
    {
      status: fc.oneof(fc.constantFrom('available', 'checking', 'preflight_skipped', 'Available'), loose),
      latencyMs: fc.oneof(fc.nat(), loose),
      checkedAt: fc.oneof(fc.integer(), loose),
      failures: fc.oneof(fc.nat(), loose),
    },
    { requiredKeys: [] },
  ),
  loose,
);

// Near-valid state maps, so that the parser gets past the status check often.
const stateMap = fc.record(
  {
    status: fc.oneof(fc.constantFrom(...VPN_STATUSES), loose),
    revision: fc.oneof(fc.integer(), loose),
    errorCode: fc.oneof(fc.string(), loose),
    message: fc.oneof(fc.string(), loose),
    serverId: fc.oneof(fc.string(), loose),
    serverName: fc.oneof(fc.string(), loose),
    country: fc.oneof(fc.string(), loose),
    latencyMs: fc.oneof(fc.nat(), loose),
    mode: fc.oneof(fc.constantFrom('auto', 'manual'), loose),
    health: fc.oneof(fc.dictionary(fc.string(), healthEntry, { maxKeys: 4 }), loose),
    diagnostics: fc.oneof(fc.record({ step: fc.string(), reason: fc.constant('EOF') }), loose),
  },
  { requiredKeys: [] },
);

describe('VpnState.fromMap (properties)', () => {
  it('returns a well-formed state or throws only FormatException or TypeError', () => {
    fc.assert(
      fc.property(fc.oneof(stateMap, fc.dictionary(fc.string(), fc.jsonValue())), (map) => {
        let state: VpnState;
        try {
          state = VpnState.fromMap(map);
        } catch (error) {
          // Any other error class fails the run; a refused map leaves no state to check, hence the
          // return.
          expect(error instanceof FormatException || error instanceof TypeError).toBe(true);
          return;
        }
        expect(VPN_STATUSES).toContain(state.status);
        expect(state.revision === null || isSafeInteger(state.revision)).toBe(true);
        expect(state.latencyMs === null || isSafeInteger(state.latencyMs)).toBe(true);
        for (const text of [state.errorCode, state.message, state.serverId, state.mode]) {
          expect(text === null || typeof text === 'string').toBe(true);
        }
        for (const health of state.health.values()) expect(health).toBeInstanceOf(ServerHealth);
        // Diagnostics that keep nothing must read as null, never as an empty object.
        expect(state.diagnostics === null || state.diagnostics.size > 0).toBe(true);
      }),
      { numRuns: propertyRuns() },
    );
  });
});
