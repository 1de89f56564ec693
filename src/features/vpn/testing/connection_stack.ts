import { ApiClient } from '../../../core/api/api_client';
import { ApiConfig } from '../../../core/api/api_config';
import type { HttpTransport } from '../../../core/api/http_transport';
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
import { VpnController } from '../application/vpn_controller';
import { MethodChannelVpnGateway, VPN_CHANNEL } from '../data/method_channel_vpn_gateway';
import { VpnConnectionEvents } from '../data/vpn_connection_events';

export interface ConnectionStackOptions {
  /** The backend's base address. */
  readonly baseUrl: string;
  /** How the app's client reaches it. */
  readonly transport: HttpTransport;
}

/**
 * The main screen's wiring of one run: a guest account signed up on the given backend, the server
 * stack over the encrypted store, the simulated host behind the app's channel, the reporter and
 * the VPN controller. The wall clock is manual and starts at real time, which the backend stamps
 * its answers with; the simulator's own settings live in `hostStorage`.
 */
export async function launchConnectionStack(options: ConnectionStackOptions) {
  const time = new ManualTime(Instant.fromEpochMillis(Date.now()));
  const hostStorage = new MemoryKeyValueStorage();
  const simulator = new HostSimulator({
    storage: hostStorage,
    timers: time,
    clock: time,
    browser: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', vendor: '', platform: 'Linux x86_64' },
    openPage: () => true,
    push: { present: () => {}, copyText: async () => true },
  });
  const channel = new MethodChannel(VPN_CHANNEL, createHostBridge(simulator));
  const config = new ApiConfig(options.baseUrl, true);
  const store = new MemoryKeyValueStore();
  const repository = new AuthRepository({
    client: new ApiClient(config, { clock: time, timers: time, transport: options.transport }),
    storage: new SecureAuthStorage(config, store),
    appVersion: () => '0.1.0',
    clock: time,
    timers: time,
  });
  await repository.restore();
  const gateway = new MethodChannelVpnGateway(channel);
  const provider = createServerProvider(repository, {
    store,
    channel,
    apiConfig: config,
    clock: time,
    timers: time,
    stopwatch: time,
    // Profile polls wait on the wall clock only, so attempt durations stay those of the host.
    delay: async (ms) => time.setNow(time.now().plusMillis(ms)),
  });
  const servers = new ServerController(provider);
  const events = new VpnConnectionEvents(repository, { apiConfig: config, stopwatch: time, clock: time });
  const trace = new MemoryDebugTrace();
  const controller = new VpnController({ gateway, servers, events, timers: time, trace });
  const close = () => {
    controller.dispose();
    servers.dispose();
    gateway.dispose();
    simulator.dispose();
  };
  return { time, hostStorage, simulator, repository, provider, servers, events, controller, trace, close };
}

export type ConnectionStack = Awaited<ReturnType<typeof launchConnectionStack>>;
