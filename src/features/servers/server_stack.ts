import type { ApiConfig } from '../../core/api/api_config';
import type { Clock, MonotonicClock } from '../../core/platform/clock';
import type { EncryptedKeyValueStore } from '../../core/platform/encrypted_key_value_store';
import type { MethodChannel } from '../../core/platform/method_channel';
import { delay, systemTimers, type Timers } from '../../core/platform/timers';
import type { AccountSession } from '../auth/application/account_session';
import { CachedServerProvider } from './data/cached_server_provider';
import { RemoteServerProvider, type ServerAccount } from './data/remote_server_provider';
import { SecureVpnConfigStorage } from './data/secure_vpn_config_storage';
import { VpnConfigLocalCache } from './data/vpn_config_local_cache';

/** The account the server stack serves: `AuthRepository` in the app; tests may pass a scripted one. */
export type ServerStackAccount = ServerAccount & Partial<Pick<AccountSession, 'storedIdentity'>>;

export interface ServerProviderPlatform {
  /** The encrypted store shared by the app; the cache keeps its own namespace in it. */
  store: EncryptedKeyValueStore;
  /** The "ostrel/vpn" channel, which also carries the stored server choice. */
  channel: MethodChannel;
  /** The backend address the repository's HTTP client uses; none without a repository. */
  apiConfig: ApiConfig | null;
  clock?: Clock;
  timers?: Timers;
  stopwatch?: MonotonicClock;
  /** The wait between profile preparation polls; by default a timer wait on `timers`. */
  delay?: (ms: number) => Promise<void>;
}

/**
 * Builds the server stack: the remote provider, the secure storage bound to the backend's
 * origin, the local cache over it, and the cached provider over both.
 */
export function createServerProvider(
  repository: ServerStackAccount | null,
  platform: ServerProviderPlatform,
): CachedServerProvider {
  const timers = platform.timers ?? systemTimers;
  const remote = new RemoteServerProvider({
    repository,
    channel: platform.channel,
    clock: platform.clock,
    timers,
    delay: platform.delay ?? ((ms) => delay(timers, ms)),
  });
  // The store deciphers what it holds as soon as it is made: the cache's first read takes that.
  const storage = new SecureVpnConfigStorage(repository === null ? null : platform.apiConfig, platform.store);
  const cache = new VpnConfigLocalCache(storage);
  return new CachedServerProvider({
    remote,
    cache,
    repository,
    clock: platform.clock,
    timers,
    stopwatch: platform.stopwatch,
  });
}
