import type { ApiConfig } from '../../../core/api/api_config';
import { FetchHttpTransport, type HttpTransport } from '../../../core/api/http_transport';
import { Broadcast } from '../../../core/foundation/broadcast';
import type { EncryptedKeyValueStore } from '../../../core/platform/encrypted_key_value_store';
import { type HostBridge, MissingPluginException } from '../../../core/platform/method_channel';
import { packageInfoSource } from '../../../core/platform/package_info';
import type { ManualTime } from '../../../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import { type AuthStack, createAuthStack } from '../auth_stack';

/** A platform without a host: every call fails as on a platform without the plugin. */
const NO_HOST: HostBridge = {
  invoke: () => Promise.reject(new MissingPluginException()),
  setHandler: () => {},
  removeHandler: () => {},
};

export interface TestAuthStackOptions {
  readonly apiConfig: ApiConfig;
  /** The wall clock and the timers of the account. */
  readonly time: ManualTime;
  /** The real fetch transport by default. */
  readonly transport?: HttpTransport;
  /** A fresh in-memory store by default. */
  readonly store?: EncryptedKeyValueStore;
  /** No host by default: then the sign-up goes without device details. */
  readonly bridge?: HostBridge;
  /** The installed package's version name; "0.1.0" by default. */
  readonly appVersion?: string;
}

/**
 * The app's account stack over test platform services. Nothing is started: a test restores the
 * account (`repository.restore()` or `controller.initialize()`) when it needs one.
 */
export function testAuthStack(options: TestAuthStackOptions): AuthStack {
  const version = options.appVersion ?? '0.1.0';
  return createAuthStack({
    bridge: options.bridge ?? NO_HOST,
    store: options.store ?? new MemoryKeyValueStore(),
    packageInfo: packageInfoSource(async () => ({ version, buildNumber: '1' })),
    push: { token: null, tokenChanges: new Broadcast<string>() },
    apiConfig: () => options.apiConfig,
    transport: options.transport ?? new FetchHttpTransport(),
    clock: options.time,
    timers: options.time,
  });
}
