import { describe, expect, it } from 'vitest';
import {
  type BackendHandle,
  useBackend as backendForThisFile,
} from '../../../../dev/backend/backend_fixture';
import { ApiClient } from '../../../core/api/api_client';
import { ApiConfig } from '../../../core/api/api_config';
import { FetchHttpTransport } from '../../../core/api/http_transport';
import { MemoryDebugTrace } from '../../../core/diagnostics/debug_trace';
import { Instant } from '../../../core/foundation/instant';
import { createHostBridge } from '../../../core/platform/host_bridge';
import { MethodChannel } from '../../../core/platform/method_channel';
import { ManualTime } from '../../../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import { HostSimulator } from '../../../dev/host_simulator/host_simulator';
import { MemoryKeyValueStorage } from '../../../dev/host_simulator/key_value_storage';
import { AuthRepository } from '../../auth/data/auth_repository';
import { SecureAuthStorage } from '../../auth/data/auth_storage';
import { ServerController } from '../../servers/application/server_controller';
import { createServerProvider } from '../../servers/data/cached_server_provider';
import { ServerCheckStatus } from '../../servers/domain/server_health';
import { MethodChannelVpnGateway, VPN_CHANNEL } from '../data/method_channel_vpn_gateway';
import { VpnConnectionEvents } from '../data/vpn_connection_events';
import { VpnController } from './vpn_controller';

const backend: BackendHandle = backendForThisFile();

/**
 * The main screen's wiring of one run: a guest account on the development backend, the server
 * stack over the encrypted store, the simulated host behind the app's channel. The wall clock is
 * manual, starting at real time, which the backend stamps configurations with.
 */
async function launch() {
  const time = new ManualTime(Instant.fromEpochMillis(Date.now()));
  const simulator = new HostSimulator({
    storage: new MemoryKeyValueStorage(),
    timers: time,
    clock: time,
    browser: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', vendor: '', platform: 'Linux x86_64' },
    openPage: () => true,
    push: { present: () => {}, copyText: async () => true },
  });
  const channel = new MethodChannel(VPN_CHANNEL, createHostBridge(simulator));
  const config = new ApiConfig(backend.url, true);
  const store = new MemoryKeyValueStore();
  const repository = new AuthRepository({
    client: new ApiClient(config, { clock: time, timers: time, transport: new FetchHttpTransport() }),
    storage: new SecureAuthStorage(config, store),
    appVersion: () => '0.1.0',
    clock: time,
    timers: time,
  });
  await repository.restore();
  const gateway = new MethodChannelVpnGateway(channel);
  const servers = new ServerController(
    createServerProvider(repository, {
      store,
      channel,
      apiConfig: config,
      clock: time,
      timers: time,
      stopwatch: time,
      delay: async (ms) => time.setNow(time.now().plusMillis(ms)),
    }),
  );
  const events = new VpnConnectionEvents(repository, { apiConfig: config, stopwatch: time, clock: time });
  const trace = new MemoryDebugTrace();
  const controller = new VpnController({ gateway, servers, events, timers: time, trace });
  const close = () => {
    controller.dispose();
    servers.dispose();
    gateway.dispose();
    simulator.dispose();
  };
  return { time, servers, controller, trace, close };
}

describe('VpnController on the whole road of one connection', () => {
  it('connects to the best server of the account catalog and keeps the check of every candidate', async () => {
    const run = await launch();
    try {
      await run.servers.initialize();
      const enabled = run.servers.servers.filter((server) => server.enabled);
      expect(enabled.length).toBeGreaterThan(1);

      await run.controller.connect();
      await run.time.advance(1_000);
      expect(run.controller.state).toMatchObject({ status: 'connected', serverId: 'nl-ams-1' });

      const checked = new Map(enabled.map((server) => [server.id, run.servers.healthOf(server.id).status]));
      expect(checked.get('nl-ams-1')).toBe(ServerCheckStatus.available);
      expect(checked.get('us-nyc-1')).toBe(ServerCheckStatus.unavailable);
      expect([...checked.values()]).not.toContain(ServerCheckStatus.unknown);
      for (const server of run.servers.servers.filter((s) => !s.enabled)) {
        expect(run.servers.healthOf(server.id).status).toBe(ServerCheckStatus.unknown);
      }

      const stopping = run.controller.disconnect();
      await run.time.advance(1_000);
      await stopping;
      expect(run.controller.state.status).toBe('disconnected');

      expect(run.trace.lines[0]).toBe(`event=connect_requested mode=auto candidates=${enabled.length}`);
      // The links carry the account's UUID; no line names a server, a host or a link.
      for (const line of run.trace.lines) expect(line).toMatch(/^event=[a-z_]+( [a-z]+=[A-Za-z0-9_]+)+$/);
    } finally {
      run.close();
    }
  });
});
