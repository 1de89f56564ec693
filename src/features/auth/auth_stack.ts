import { ApiClient, REQUEST_TIMEOUT_MS } from '../../core/api/api_client';
import { ApiConfig } from '../../core/api/api_config';
import type { HttpTransport } from '../../core/api/http_transport';
import { type Clock, systemClock } from '../../core/platform/clock';
import type { EncryptedKeyValueStore } from '../../core/platform/encrypted_key_value_store';
import type { HostBridge } from '../../core/platform/method_channel';
import type { PackageInfoSource } from '../../core/platform/package_info';
import { systemTimers, type Timers } from '../../core/platform/timers';
import type { PushTokenChanges } from '../push/push_messaging';
import { PushTokenRegistration } from '../push/push_token_registration';
import { AuthController } from './application/auth_controller';
import { DeviceInfoRegistration } from './application/device_info_registration';
import { AndroidDeviceInfo } from './data/android_device_info';
import { AuthRepository } from './data/auth_repository';
import { SecureAuthStorage } from './data/auth_storage';

/** Push messaging as the token registration reads it. */
export interface PushTokenSource {
  readonly token: string | null;
  readonly tokenChanges: PushTokenChanges;
}

/** The platform services the account is built over. */
export interface AuthStackPlatform {
  readonly bridge: HostBridge;
  /** The encrypted store shared by the app; the account keeps its own namespace in it. */
  readonly store: EncryptedKeyValueStore;
  readonly packageInfo: PackageInfoSource;
  readonly push: PushTokenSource;
  /** The backend's address; the build's by default. Raises `ApiFailure(configuration)` when unusable. */
  readonly apiConfig?: () => ApiConfig;
  /** The HTTP transport of this run's platform, chosen by the entry point. */
  readonly transport: HttpTransport;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** The account of one run, in the order it is built. */
export interface AuthStack {
  readonly config: ApiConfig;
  readonly client: ApiClient;
  readonly storage: SecureAuthStorage;
  readonly repository: AuthRepository;
  readonly controller: AuthController;
  readonly deviceRegistration: DeviceInfoRegistration;
  readonly pushRegistration: PushTokenRegistration;
  /** Starts the two registrations, then the account restore; waits for none of them. */
  start(): void;
  /** The push registration, the device registration, then the controller. */
  dispose(): void;
}

/**
 * Builds the backend stack and the two registrations over it, started by `start`. Raises
 * `ApiFailure(configuration)`, with nothing built, when the base address is not acceptable.
 */
export function createAuthStack(platform: AuthStackPlatform): AuthStack {
  const clock = platform.clock ?? systemClock;
  const timers = platform.timers ?? systemTimers;
  const packageInfo = platform.packageInfo;
  const config = (platform.apiConfig ?? ApiConfig.fromBuild)();
  const client = new ApiClient(config, {
    timeoutMs: REQUEST_TIMEOUT_MS,
    clock,
    timers,
    transport: platform.transport,
  });
  const storage = new SecureAuthStorage(config, platform.store);
  const deviceInfo = new AndroidDeviceInfo(
    platform.bridge,
    async () => (await packageInfo.read()).buildNumber,
  );
  const readDetails = () => deviceInfo.read();
  const repository = new AuthRepository({
    client,
    storage,
    appVersion: async () => (await packageInfo.read()).version,
    deviceDetails: readDetails,
    clock,
    timers,
  });
  const controller = new AuthController(repository, { clock, timers });
  const deviceRegistration = new DeviceInfoRegistration(controller, readDetails, { clock, timers });
  const push = platform.push;
  const pushRegistration = new PushTokenRegistration(controller, () => push.token, push.tokenChanges, {
    clock,
    backendOrigin: config.origin,
  });
  return {
    config,
    client,
    storage,
    repository,
    controller,
    deviceRegistration,
    pushRegistration,
    start: () => {
      deviceRegistration.start();
      pushRegistration.start();
      void controller.initialize();
    },
    dispose: () => {
      pushRegistration.dispose();
      deviceRegistration.dispose();
      controller.dispose();
    },
  };
}
