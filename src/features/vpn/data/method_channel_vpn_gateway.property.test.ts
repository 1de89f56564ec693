/*
 * Pushes generated host calls at a gateway over a scripted bridge and compares what its states
 * stream publishes with what VpnState.fromMap makes of the same arguments. Each run has its own
 * bridge and gateway, so reports can't leak from one input to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonObject } from '../../../core/foundation/json';
import { propertyRuns } from '../../../core/foundation/testing/property_runs';
import { MethodChannel } from '../../../core/platform/method_channel';
import { VPN_STATUSES, VpnState } from '../domain/vpn_state';
import { INVALID_STATE_REPORT, MethodChannelVpnGateway, VPN_CHANNEL } from './method_channel_vpn_gateway';
import { ScriptedHostBridge } from './testing/scripted_host_bridge';

/**
 * With no required keys, any field may be missing, and each may hold either a plausible value or
 * arbitrary JSON. The last branch adds lists, texts, numbers and null, which must publish nothing.
 */
const pushed = fc.oneof(
  fc.record(
    {
      status: fc.oneof(fc.constantFrom(...VPN_STATUSES), fc.jsonValue({ maxDepth: 1 })),
      revision: fc.oneof(fc.integer(), fc.jsonValue({ maxDepth: 1 })),
      health: fc.oneof(
        fc.dictionary(
          fc.string(),
          fc.oneof(fc.record({ status: fc.string(), failures: fc.nat() }), fc.jsonValue()),
        ),
        fc.jsonValue({ maxDepth: 1 }),
      ),
      diagnostics: fc.jsonValue({ maxDepth: 2 }),
      message: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);

describe('MethodChannelVpnGateway pushed reports (properties)', () => {
  it('answers every push with null and publishes for a map its state or the invalid-report state, nothing otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('vpnStateChanged', 'other'), pushed, async (method, args) => {
        const bridge = new ScriptedHostBridge();
        const gateway = new MethodChannelVpnGateway(new MethodChannel(VPN_CHANNEL, bridge));
        const published: VpnState[] = [];
        gateway.states.subscribe((state) => published.push(state));
        try {
          await expect(bridge.callApp(VPN_CHANNEL, method, args)).resolves.toBeNull();
          expect(published.length).toBe(method === 'vpnStateChanged' && isJsonObject(args) ? 1 : 0);
          if (published.length === 1 && isJsonObject(args)) {
            let expected: VpnState;
            try {
              // The parser itself decides the expected state: if it throws on the map, the gateway
              // must have published INVALID_STATE_REPORT instead.
              expected = VpnState.fromMap(args);
            } catch {
              expected = INVALID_STATE_REPORT;
            }
            expect(published[0]).toEqual(expected);
          }
        } finally {
          // Runs even when an expectation throws, as happens repeatedly while fast-check shrinks a
          // failing input.
          gateway.dispose();
        }
      }),
      { numRuns: propertyRuns(200) },
    );
  });
});
