import { type ReactNode, useLayoutEffect, useState } from 'react';
import { ApiClient, REQUEST_TIMEOUT_MS } from '../core/api/api_client';
import { ApiConfig } from '../core/api/api_config';
import { ApiFailure } from '../core/api/api_failure';
import type { HttpTransport } from '../core/api/http_transport';
import { platformHttpTransport } from '../core/api/native_http_transport';
import type { AppLifecycle, AppLifecycleState } from '../core/platform/app_lifecycle';
import { type Clock, systemClock } from '../core/platform/clock';
import type { EncryptedKeyValueStore } from '../core/platform/encrypted_key_value_store';
import type { HostBridge } from '../core/platform/method_channel';
import type { PackageInfoSource } from '../core/platform/package_info';
import { systemTimers, type Timers } from '../core/platform/timers';
import { AuthController } from '../features/auth/application/auth_controller';
import { AuthScope } from '../features/auth/application/auth_scope';
import { DeviceInfoRegistration } from '../features/auth/application/device_info_registration';
import { AndroidDeviceInfo } from '../features/auth/data/android_device_info';
import { AuthRepository } from '../features/auth/data/auth_repository';
import { SecureAuthStorage } from '../features/auth/data/auth_storage';
import type { PushTokenChanges } from '../features/push/push_messaging';
import { PushTokenRegistration } from '../features/push/push_token_registration';

/** Push messaging as the token registration reads it. */
export interface PushTokenSource {
  readonly token: string | null;
  readonly tokenChanges: PushTokenChanges;
}

/** What the backend stack is built over. */
export interface AuthBootstrapPlatform {
  readonly bridge: HostBridge;
  /** The encrypted store shared by the app; the account keeps its own namespace in it. */
  readonly store: EncryptedKeyValueStore;
  readonly lifecycle: AppLifecycle;
  readonly packageInfo: PackageInfoSource;
  readonly push: PushTokenSource;
  /** The backend's address; the build's by default. Raises `ApiFailure(configuration)` when unusable. */
  readonly apiConfig?: () => ApiConfig;
  readonly transport?: HttpTransport;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/**
 * The backend stack of one run and its lifecycle: built in a fixed order, started, following the app
 * into and out of the foreground, and disposed in reverse. An unusable base address leaves it
 * without an account; the failure is kept and never shown.
 */
export class AuthBootstrapState {
  private _controller: AuthController | null = null;
  private _apiConfig: ApiConfig | null = null;
  private pushRegistration: PushTokenRegistration | null = null;
  private deviceRegistration: DeviceInfoRegistration | null = null;
  /** Why the stack could not be built; held, never shown or read again. */
  private failure: ApiFailure | null = null;
  private readonly stopObserving: () => void;
  private disposed = false;

  constructor(platform: AuthBootstrapPlatform) {
    this.stopObserving = platform.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    const starts: (() => void)[] = [];
    try {
      this.build(platform, starts);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      this.failure = error;
    }
    // Started on the next microtask, and only if still alive: an owner that is built and at once
    // torn down again (a remount) must not sign up a guest of its own.
    queueMicrotask(() => {
      if (this.disposed) return;
      for (const start of starts) start();
    });
  }

  get controller(): AuthController | null {
    return this._controller;
  }

  /** The backend the account lives on; none without a controller. */
  get apiConfig(): ApiConfig | null {
    return this._apiConfig;
  }

  get constructionFailed(): boolean {
    return this.failure !== null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this._controller;
    if (controller === null || this.disposed) return;
    if (state === 'resumed') controller.resume();
    else controller.pause();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopObserving();
    this.pushRegistration?.dispose();
    this.deviceRegistration?.dispose();
    this._controller?.dispose();
  }

  private build(platform: AuthBootstrapPlatform, starts: (() => void)[]): void {
    const clock = platform.clock ?? systemClock;
    const timers = platform.timers ?? systemTimers;
    const packageInfo = platform.packageInfo;
    const config = (platform.apiConfig ?? ApiConfig.fromBuild)();
    const client = new ApiClient(config, {
      timeoutMs: REQUEST_TIMEOUT_MS,
      clock,
      timers,
      transport: platform.transport ?? platformHttpTransport(),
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
    this._controller = controller;
    this._apiConfig = config;

    const device = new DeviceInfoRegistration(controller, readDetails, { clock, timers });
    starts.push(() => device.start());
    this.deviceRegistration = device;

    const push = platform.push;
    const pushToken = new PushTokenRegistration(controller, () => push.token, push.tokenChanges, {
      clock,
      backendOrigin: config.origin,
    });
    starts.push(() => pushToken.start());
    this.pushRegistration = pushToken;

    starts.push(() => void controller.initialize());
  }
}

export interface AuthBootstrapProps {
  platform: AuthBootstrapPlatform;
  children?: ReactNode;
}

/**
 * Owns the backend stack and puts `AuthScope` over its child. The child mounts once the stack is
 * built (before the first paint), so every reader finds the account, or its absence, at once.
 */
export function AuthBootstrap({ platform, children }: AuthBootstrapProps): ReactNode {
  const [state, setState] = useState<AuthBootstrapState | null>(null);
  useLayoutEffect(() => {
    const built = new AuthBootstrapState(platform);
    setState(built);
    return () => built.dispose();
  }, [platform]);
  if (state === null) return null;
  return (
    <AuthScope controller={state.controller} apiConfig={state.apiConfig}>
      {children}
    </AuthScope>
  );
}
