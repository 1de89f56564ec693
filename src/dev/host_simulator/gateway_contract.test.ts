/*
 * Drives the app's real MethodChannelVpnGateway against the simulator, to prove that both sides
 * agree on the shape of results, reports and errors. Requests go in through the gateway, simulated
 * time is advanced by hand, and the states the gateway publishes are collected in order. The tests
 * cover a full connection, each scripted failure, and calls the host refuses outright. A refusal
 * rejects start(), whereas a scripted failure arrives later as an error state.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel } from '../../core/platform/method_channel';
import { ServerSelection } from '../../features/servers/domain/server_selection';
import { VpnServer } from '../../features/servers/domain/vpn_server';
import {
  INVALID_STATE_REPORT,
  MethodChannelVpnGateway,
} from '../../features/vpn/data/method_channel_vpn_gateway';
import { VpnConnectionRequest } from '../../features/vpn/domain/vpn_config';
import { VpnException } from '../../features/vpn/domain/vpn_exception';
import { HOST_FAILURE_CODES } from '../../features/vpn/domain/vpn_failure_codes';
import { VpnFailureDiagnostics } from '../../features/vpn/domain/vpn_failure_diagnostics';
import type { VpnState } from '../../features/vpn/domain/vpn_state';
import { SCRIPTED_FAILURES } from './scripted_failures';
import { SIMULATOR_KEYS } from './simulator_settings';
import { simulatorHarness } from './testing/simulator_harness';

// The app's own gateway over the simulator: what the simulator sends must read without loss.

const UUID = '6a4f1c2e-9b3d-4e5f-8a7b-1c2d3e4f5a6b';

/**
 * Goes through VpnServer.fromJson, so the simulator receives what the app would build from a
 * server list. The URI names port 443 and the given host, which the host side compares with the
 * request's own fields.
 */
function server(id: string, host: string, security: 'tls' | 'reality' = 'tls'): VpnServer {
  const query =
    security === 'tls'
      ? `security=tls&sni=${host}`
      : 'security=reality&pbk=abcdEFGH1234&fp=chrome&sid=6ba85179';
  return VpnServer.fromJson({
    id,
    name: `Server ${id}`,
    country: 'Finland',
    countryCode: 'FI',
    uri: `vless://${UUID}@${host}:443?type=tcp&encryption=none&${query}#${id}`,
    priority: 5,
    enabled: true,
  });
}

/**
 * Subscribes before any call is made, so `states` also holds the first report of a connection.
 */
function setUp(storage?: Parameters<typeof simulatorHarness>[0]) {
  const h = simulatorHarness(storage);
  const gateway = new MethodChannelVpnGateway(new MethodChannel('ostrel/vpn', h.bridge));
  const states: VpnState[] = [];
  gateway.states.subscribe((state) => states.push(state));
  return { ...h, gateway, states };
}

const HOST_CODES: ReadonlySet<string> = new Set(HOST_FAILURE_CODES);

describe('the simulator as the VPN gateway reads it', () => {
  it('every result and report of a connection reads as a state, with health per candidate', async () => {
    const s = setUp();
    const request = new VpnConnectionRequest(ServerSelection.automatic, [
      server('fi-1', 'fi-1.example.test', 'reality'),
      server('fi-2', 'fi-2.example.test'),
    ]);
    expect(await s.gateway.requestPermission()).toBe(true);
    const started = await s.gateway.start(request);
    expect(started.status).toBe('checking');
    // Nothing moves until the simulated clock does; two seconds are enough here to reach
    // connected.
    await s.time.advance(2_000);
    // The stop call is left pending while time advances and awaited only afterwards, so waiting on
    // the simulated clock cannot block the test.
    const stopping = s.gateway.stop();
    await s.time.advance(1_000);
    const stopped = await stopping;

    // The gateway turns a report it cannot read into this marker, so its absence shows that each
    // report was understood.
    expect(s.states).not.toContain(INVALID_STATE_REPORT);
    expect(s.states.map((state) => state.status)).toEqual([
      'checking',
      'checking',
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
    // Index 3 is the connected state in the sequence above.
    const connected = s.states[3];
    expect(connected?.serverId).toBe('fi-1');
    expect(connected?.mode).toBe('auto');
    expect(connected?.health.get('fi-1')?.status).toBe('available');
    // The clock has advanced 2,000 + 1,000 ms since the start, so now minus 3,000 is the moment of
    // connecting, and the check of fi-2 finished 350 ms after it.
    expect(connected?.health.get('fi-2')?.checkedAt?.epochMillis).toBe(
      s.time.now().epochMillis - 3_000 + 350,
    );
    // Answers and reports share one revision counter, so no two may carry the same number. A state
    // without a revision counts as -1, and two of those would collide.
    const revisions = [started, ...s.states, stopped].map((state) => state.revision ?? -1);
    expect(new Set(revisions).size).toBe(revisions.length);
    // The answer to stop() is newer than the last report, so an app that keeps the highest
    // revision ends on the stopped state.
    expect(stopped.revision).toBeGreaterThan(Math.max(...s.states.map((state) => state.revision ?? -1)));
  });

  it.each(Object.entries(SCRIPTED_FAILURES))('the failure of %s arrives whole', async (name, failure) => {
    const s = setUp();
    // The failure's key becomes the end of the host name, which is how the simulator is told what
    // to fail with.
    await s.gateway.start(new VpnConnectionRequest(ServerSelection.manual('x'), [server('x', `x.${name}`)]));
    await s.time.advance(10_000);
    const last = s.states.at(-1);
    expect(last?.status).toBe('error');
    expect(last?.errorCode).toBe(failure.code);
    expect(HOST_CODES.has(failure.code)).toBe(true);
    // Nothing the simulator sends is filtered away by the app's diagnostics rules.
    expect(last?.diagnostics?.toJson()).toEqual(failure.diagnostics);
    expect(VpnFailureDiagnostics.fromValue(failure.diagnostics)?.toJson()).toEqual(failure.diagnostics);
  });

  it.each([
    ['a refused permission', 'PERMISSION_REQUIRED'],
    ['a connect while running', 'VPN_BUSY'],
  ])('%s fails start with a VpnException the app knows', async (_, code) => {
    const s = setUp();
    // Written after the simulator was created, so the host has to consult the stored permission
    // when the call comes in.
    if (code === 'PERMISSION_REQUIRED') s.storage.write(SIMULATOR_KEYS.vpnPermission, 'denied');
    const request = new VpnConnectionRequest(ServerSelection.automatic, [server('a', 'a.example.test')]);
    // Time is not advanced after this first start, so the engine is still checking when the second
    // one arrives.
    if (code === 'VPN_BUSY') await s.gateway.start(request);
    // The rejection becomes a plain value; if start() succeeded, `error` would be a state and the
    // instance check would fail.
    const error = await s.gateway.start(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnException);
    if (!(error instanceof VpnException)) return;
    expect(error.code).toBe(code);
    expect(HOST_CODES.has(error.code)).toBe(true);
    // These refusals carry no `step`, unlike the INVALID_CONFIG refusal in the next test.
    expect(error.diagnostics?.toJson()).toEqual({ native_code: code });
  });

  it('a request the host refuses fails start with INVALID_CONFIG and its diagnostics intact', async () => {
    const s = setUp();
    // Manual mode names one server; a list of two is not a request the host runs.
    const request = new VpnConnectionRequest(ServerSelection.manual('a'), [
      server('a', 'a.example.test'),
      server('b', 'b.example.test'),
    ]);
    const error = await s.gateway.start(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnException);
    if (!(error instanceof VpnException)) return;
    expect(error.code).toBe('INVALID_CONFIG');
    expect(HOST_CODES.has(error.code)).toBe(true);
    expect(error.diagnostics?.toJson()).toEqual({ step: 'CONFIG', native_code: 'INVALID_CONFIG' });
  });
});
