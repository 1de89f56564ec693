import { ApiConfig } from '../../../core/api/api_config';
import type { HttpTransport } from '../../../core/api/http_transport';
import { MemoryDebugTrace } from '../../../core/diagnostics/debug_trace';
import { createHostBridge } from '../../../core/platform/host_bridge';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import { MemoryPreferencesStore } from '../../../core/platform/testing/memory_preferences_store';
import { backendTimeSimulator } from '../../../dev/host_simulator/testing/backend_time_simulator';
import { testAuthStack } from '../../auth/testing/test_auth_stack';
import { createVpnScreenStack } from '../vpn_screen_stack';

export interface ConnectionStackOptions {
  /** The backend's base address. */
  readonly baseUrl: string;
  /** How the app's client reaches it. */
  readonly transport: HttpTransport;
}

/**
 * The main screen's objects of one run, built by the app's own factories over test platform services:
 * a guest account signed up on the given backend, the server stack over an in-memory encrypted
 * store, the simulated host behind the app's channels, the reporter and the VPN controller. The wall clock is manual and starts at real time, which the backend stamps
 * its answers with; the simulator's own settings live in `hostStorage`.
 */
export async function launchConnectionStack(options: ConnectionStackOptions) {
  const { time, hostStorage, simulator } = backendTimeSimulator();
  const bridge = createHostBridge(simulator);
  const config = new ApiConfig(options.baseUrl, true);
  const store = new MemoryKeyValueStore();
  const auth = testAuthStack({ apiConfig: config, time, transport: options.transport, store, bridge });
  const repository = auth.repository;
  await repository.restore();
  const trace = new MemoryDebugTrace();
  const preferences = new MemoryPreferencesStore();
  const screen = createVpnScreenStack(
    {
      bridge,
      store,
      preferences: () => preferences,
      clock: time,
      timers: time,
      stopwatch: time,
      trace,
      // Profile polls wait on the wall clock only, so attempt durations stay those of the host.
      delay: async (ms) => time.setNow(time.now().plusMillis(ms)),
    },
    { repository, apiConfig: config },
  );
  const { provider, servers, events, controller } = screen;
  if (events === null) throw new Error('an account always has a reporter');
  const close = () => {
    screen.dispose();
    auth.dispose();
    simulator.dispose();
  };
  return { time, hostStorage, simulator, repository, provider, servers, events, controller, trace, close };
}

export type ConnectionStack = Awaited<ReturnType<typeof launchConnectionStack>>;
