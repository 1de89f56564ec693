import type { ApiConfig } from '../../core/api/api_config';
import { type DebugTrace, debugTrace } from '../../core/diagnostics/debug_trace';
import {
  type Clock,
  type MonotonicClock,
  systemClock,
  systemMonotonicClock,
} from '../../core/platform/clock';
import type { EncryptedKeyValueStore } from '../../core/platform/encrypted_key_value_store';
import { type HostBridge, MethodChannel } from '../../core/platform/method_channel';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import { systemTimers, type Timers } from '../../core/platform/timers';
import type { AccountSession } from '../auth/application/account_session';
import { ServerController } from '../servers/application/server_controller';
import type { CachedServerProvider } from '../servers/data/cached_server_provider';
import { createServerProvider } from '../servers/server_stack';
import { VpnController } from './application/vpn_controller';
import { MethodChannelVpnGateway, VPN_CHANNEL } from './data/method_channel_vpn_gateway';
import { ServerDisplayCache } from './data/server_display_cache';
import { VpnConnectionEvents } from './data/vpn_connection_events';
import { VpnDisclosurePreferences } from './data/vpn_disclosure_preferences';

/** The platform services the main screen's objects are built over. */
export interface VpnScreenStackPlatform {
  readonly bridge: HostBridge;
  /** The encrypted store shared by the app; the server cache keeps its own namespace in it. */
  readonly store: EncryptedKeyValueStore;
  /** Gives the plain preferences store; called on first use. */
  readonly preferences: () => PreferencesStore;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly stopwatch?: MonotonicClock;
  readonly trace?: DebugTrace;
  /** The wait between profile preparation polls; by default a timer wait on `timers`. */
  readonly delay?: (ms: number) => Promise<void>;
}

/** The account the main screen acts for; both none without one. */
export interface VpnScreenStackAccount {
  readonly repository: AccountSession | null;
  /** The backend the repository's HTTP client uses. */
  readonly apiConfig: ApiConfig | null;
}

/** The main screen's objects, in the order they are built. */
export interface VpnScreenStack {
  readonly gateway: MethodChannelVpnGateway;
  readonly provider: CachedServerProvider;
  readonly servers: ServerController;
  /** None without an account: then no attempt is ever reported. */
  readonly events: VpnConnectionEvents | null;
  readonly controller: VpnController;
  readonly displayCache: ServerDisplayCache;
  /** The disclosure preference, made on first use. */
  disclosure(): VpnDisclosurePreferences;
  /** The VPN controller, the server controller, then the gateway; the reporter needs none. */
  dispose(): void;
}

/**
 * Builds the main screen's objects: the gateway on the "ostrel/vpn" channel, the server stack and
 * its controller, the connection reporter (only with an account), the VPN controller, the display
 * cache and, on first use, the disclosure preference.
 */
export function createVpnScreenStack(
  platform: VpnScreenStackPlatform,
  account: VpnScreenStackAccount,
): VpnScreenStack {
  const timers = platform.timers ?? systemTimers;
  const channel = new MethodChannel(VPN_CHANNEL, platform.bridge);
  const gateway = new MethodChannelVpnGateway(channel, { timers });
  const repository = account.repository;
  const apiConfig = repository === null ? null : account.apiConfig;
  const provider = createServerProvider(repository, {
    store: platform.store,
    channel,
    apiConfig,
    clock: platform.clock,
    timers: platform.timers,
    stopwatch: platform.stopwatch,
    delay: platform.delay,
  });
  const servers = new ServerController(provider);
  const events =
    repository === null || apiConfig === null
      ? null
      : new VpnConnectionEvents(repository, {
          apiConfig,
          stopwatch: platform.stopwatch ?? systemMonotonicClock,
          clock: platform.clock ?? systemClock,
        });
  const controller = new VpnController({
    gateway,
    servers,
    events,
    timers,
    trace: platform.trace ?? debugTrace,
  });
  const displayCache = new ServerDisplayCache(platform.preferences);
  let disclosure: VpnDisclosurePreferences | null = null;
  return {
    gateway,
    provider,
    servers,
    events,
    controller,
    displayCache,
    disclosure: () => {
      disclosure ??= new VpnDisclosurePreferences(platform.preferences);
      return disclosure;
    },
    dispose: () => {
      controller.dispose();
      servers.dispose();
      gateway.dispose();
    },
  };
}
