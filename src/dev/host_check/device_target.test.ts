/*
 * Pins what deviceTarget builds from a plugin and an optional server URI: the failure addresses,
 * two candidates out of one URI, and the refusal of a malformed one. The tests read the returned
 * object only, so no device is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceTarget } from './device_target';

/**
 * deviceTarget stores the plugin without calling it, so a stub of the right shape will do.
 */
const plugin = { invoke: async () => ({ result: null }), addListener: async () => ({ remove() {} }) };
const URI =
  'vless://6a4f1c2e-9b3d-4e5f-8a7b-1c2d3e4f5a6b@vpn.example.org:443?type=tcp&security=tls&sni=vpn.example.org#x';

describe('the device target', () => {
  it('provokes failures at addresses that fail on every network, in requests the app would send', () => {
    const target = deviceTarget(plugin, null);
    expect(target.failures.map((f) => [f.servers[0]?.host, f.servers[0]?.port])).toEqual([
      ['127.0.0.1', 1],
      ['192.0.2.1', 443],
    ]);
    expect(target.workingServers).toBeNull();
    expect(target.permission).toBeNull();
  });

  it('makes two candidates of one working server, read with the app’s own rules', () => {
    const servers = deviceTarget(plugin, URI).workingServers;
    expect(servers?.map((s) => [s.serverId, s.host, s.port, s.uri])).toEqual([
      ['check-a', 'vpn.example.org', 443, URI],
      ['check-b', 'vpn.example.org', 443, URI],
    ]);
  });

  it('refuses a URI the app would refuse', () => {
    // Wrapped in a function because the URI is read during the call itself.
    expect(() => deviceTarget(plugin, 'vless://not-a-uuid@vpn.example.org')).toThrow();
  });
});
