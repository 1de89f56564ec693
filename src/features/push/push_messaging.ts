import { Broadcast, type Unsubscribe } from '../../core/foundation/broadcast';
import {
  type HostBridge,
  type MethodCallHandler,
  MethodChannel,
  MissingPluginException,
} from '../../core/platform/method_channel';
import { type PushClient, type PushMessage, unavailablePushClient } from './push_client';

export const PUSH_CHANNEL = 'ostrel/push';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Where push messaging learns whether the app is in the foreground. */
export interface AppLifecycle {
  /** The current state, or null while the platform has not reported one. */
  readonly state: AppLifecycleState | null;
  /** Calls `observer` on every change of state; the result stops it. */
  observe(observer: (state: AppLifecycleState) => void): Unsubscribe;
}

/** What the one instance works with; the app root hands them over once, at start-up. */
export interface PushMessagingCollaborators {
  readonly client: PushClient;
  readonly bridge: HostBridge;
  readonly lifecycle?: AppLifecycle | null;
}

/** New push tokens, one event per new token. */
export interface PushTokenChanges {
  subscribe(listener: (token: string) => void): Unsubscribe;
}

/** Messages received in the background are shown by the system; nothing to do here. */
export function firebasePushBackgroundHandler(_message: PushMessage): Promise<void> {
  return Promise.resolve();
}

// Until the app root configures it, the instance has no push service and no host.
const noHost: HostBridge = {
  invoke: () => Promise.reject(new MissingPluginException()),
  setHandler: () => {},
  removeHandler: () => {},
};

/**
 * The app's one gateway to the push service and to the push side of the host: starts the service,
 * asks for the notification permission when the host allows, keeps the current token and announces
 * new ones, shows messages that arrive in the foreground, returns home when a notification is
 * tapped, and copies the token. It never raises: without a push service the app runs without push.
 */
export class PushMessaging {
  private static shared: PushMessaging | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): PushMessaging {
    PushMessaging.shared ??= new PushMessaging();
    return PushMessaging.shared;
  }

  /**
   * Gives the instance its push client, host bridge and lifecycle. Allowed once, before the first
   * `start()`; a second call is a programming error.
   */
  static configure(collaborators: PushMessagingCollaborators): PushMessaging {
    const instance = PushMessaging.instance;
    instance._configure(collaborators);
    return instance;
  }

  /** Tests: stops the instance's listeners and handler and forgets it. */
  static resetForTesting(): void {
    PushMessaging.shared?._shutDown();
    PushMessaging.shared = null;
  }

  /** Called when the user opens the app from a notification; set and cleared by the app root. */
  openHome: (() => void) | null = null;

  private client: PushClient = unavailablePushClient;
  private channel = new MethodChannel(PUSH_CHANNEL, noHost);
  private lifecycle: AppLifecycle | null = null;
  private configured = false;

  private startOperation: Promise<void> | null = null;
  private tokenRead: Promise<void> | null = null;
  private _token: string | null = null;
  private tokenCounter = 0;
  private readonly _tokenChanges = new Broadcast<string>();
  private ready = false;
  private permissionRequestRunning = false;
  private lifecycleState: AppLifecycleState | null = null;

  private readonly subscriptions: Unsubscribe[] = [];
  private shutDown = false;

  private constructor() {}

  /** The device's current push token, or null. */
  get token(): string | null {
    return this._token;
  }

  get tokenChanges(): PushTokenChanges {
    return this._tokenChanges;
  }

  /** Clears the open-home hook, but only if it is still `hook`. */
  releaseOpenHome(hook: () => void): void {
    if (this.openHome === hook) this.openHome = null;
  }

  /** Starts push messaging; every call shares the first call's operation. Never fails. */
  start(): Promise<void> {
    this.startOperation ??= this._start();
    return this.startOperation;
  }

  /** Puts the token on the clipboard through the host; false when there is none or the host did not. */
  async copyToken(): Promise<boolean> {
    await this.start();
    if (this._token === null) await this._readToken();
    const token = this._token;
    if (token === null) return false;
    try {
      return (await this.channel.invokeMethod('copyToken', token)) === true;
    } catch {
      return false;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    // A start in the background asks once the user opens the app.
    if (state === 'resumed') void this._requestPermissionOnce();
  }

  private _configure(collaborators: PushMessagingCollaborators): void {
    if (this.configured || this.startOperation !== null) {
      throw new Error('PushMessaging is configured once, before it starts');
    }
    this.configured = true;
    this.client = collaborators.client;
    this.channel = new MethodChannel(PUSH_CHANNEL, collaborators.bridge);
    this.lifecycle = collaborators.lifecycle ?? null;
  }

  private async _start(): Promise<void> {
    const lifecycle = this.lifecycle;
    if (lifecycle !== null) {
      this.lifecycleState = lifecycle.state;
      this._keep(lifecycle.observe((state) => this.didChangeAppLifecycleState(state)));
    }
    this.channel.setMethodCallHandler(this.onHostCall);
    const client = this.client;
    try {
      await this._initializeDefault();
      this.ready = true;
      await client.setBackgroundMessageHandler(firebasePushBackgroundHandler);
      this._keep(await client.onTokenRefresh((token) => this._rememberToken(token)));
      this._keep(await client.onMessage((message) => void this._present(message)));
      this._keep(await client.onMessageOpenedApp(() => this._openHome()));
      void this._readToken();
      void this._requestPermissionOnce();
      await this._consumeOpen();
      if ((await client.getInitialMessage()) !== null) this._openHome();
    } catch {
      // Push stays unavailable; the app goes on without it.
    }
  }

  private _initializeDefault(): Promise<void> {
    return this.client.initialize();
  }

  private readonly onHostCall: MethodCallHandler = async (method) => {
    if (method === 'openHome') await this._consumeOpen();
    return null;
  };

  private _readToken(): Promise<void> {
    if (this.tokenRead !== null) return this.tokenRead;
    const read = this._fetchToken();
    this.tokenRead = read;
    void read.then(() => {
      if (this.tokenRead === read) this.tokenRead = null;
    });
    return read;
  }

  private async _fetchToken(): Promise<void> {
    if (!this.ready) return;
    const counter = this.tokenCounter;
    try {
      const token = await this.client.getToken();
      // A refresh that arrived during the read is newer than what the read returns.
      if (token !== null && counter === this.tokenCounter) this._rememberToken(token);
    } catch {
      // No token this time; a refresh or the next read may bring one.
    }
  }

  private _rememberToken(token: string): void {
    if (this.shutDown || token === '' || token === this._token) return;
    this.tokenCounter++;
    this._token = token;
    this._tokenChanges.emit(token);
  }

  private async _requestPermissionOnce(): Promise<void> {
    if (!this.ready || this.permissionRequestRunning || this.lifecycleState !== 'resumed') return;
    this.permissionRequestRunning = true;
    try {
      // The host keeps the record of earlier requests and says whether asking now is fine.
      if ((await this.channel.invokeMethod('claimPermissionRequest')) === true) {
        await this.client.requestPermission();
      }
    } catch {
      // Not asked this time.
    } finally {
      this.permissionRequestRunning = false;
    }
  }

  private async _present(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (notification === null || this.shutDown) return;
    try {
      await this.channel.invokeMethod('showNotification', {
        title: notification.title,
        body: notification.body,
      });
    } catch {
      // Not shown; nothing else to do.
    }
  }

  private async _consumeOpen(): Promise<void> {
    let waiting: unknown;
    try {
      waiting = await this.channel.invokeMethod('consumeOpen');
    } catch {
      return;
    }
    if (waiting === true) this._openHome();
  }

  private _openHome(): void {
    const hook = this.openHome;
    if (hook === null || this.shutDown) return;
    try {
      hook();
    } catch (error) {
      // The hook's fault is reported, but must not stop push messaging's own work.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private _keep(unsubscribe: Unsubscribe): void {
    if (this.shutDown) unsubscribe();
    else this.subscriptions.push(unsubscribe);
  }

  private _shutDown(): void {
    this.shutDown = true;
    this.openHome = null;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.channel.removeMethodCallHandler(this.onHostCall);
    this._tokenChanges.close();
  }
}
