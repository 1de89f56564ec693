import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Broadcast, type Unsubscribe } from '../../core/foundation/broadcast';
import { isJsonObject, ownMember } from '../../core/foundation/json';
import type { RunPlatform } from '../../core/platform/run_platform';
import { type PushClient, type PushMessage, PushUnavailableException } from './push_client';

export type PushPluginEvent =
  'registration' | 'registrationError' | 'pushNotificationReceived' | 'pushNotificationActionPerformed';

/** What the adapter uses of the push-notifications plugin; event payloads are validated here. */
export interface PushNotificationsPort {
  register(): Promise<void>;
  requestPermissions(): Promise<unknown>;
  addListener(eventName: PushPluginEvent, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

const capacitorPushNotifications: PushNotificationsPort = {
  register: () => PushNotifications.register(),
  requestPermissions: () => PushNotifications.requestPermissions(),
  addListener: (eventName, listener) => {
    switch (eventName) {
      case 'registration':
        return PushNotifications.addListener('registration', listener);
      case 'registrationError':
        return PushNotifications.addListener('registrationError', listener);
      case 'pushNotificationReceived':
        return PushNotifications.addListener('pushNotificationReceived', listener);
      case 'pushNotificationActionPerformed':
        return PushNotifications.addListener('pushNotificationActionPerformed', listener);
    }
  },
};

interface TokenWaiter {
  resolve(token: string): void;
  reject(error: unknown): void;
}

/**
 * The push client of an Android build, over the push-notifications plugin. The plugin answers a
 * token read and announces a new token through the same "registration" event, so every such event
 * is a token change and also answers the reads waiting for it. The tap that launched the app is
 * kept by the plugin until the first tap listener is added, so it arrives as an ordinary tap.
 * Elsewhere (a browser) the service is unavailable and push stays off.
 */
export class CapacitorPushClient implements PushClient {
  private readonly tokens = new Broadcast<string>();
  private waiters: TokenWaiter[] = [];
  private registrationListening: Promise<void> | null = null;

  constructor(
    private readonly plugin: PushNotificationsPort,
    /** Whether this run has the push service: only the native app, and only with the plugin. */
    private readonly available: () => boolean,
  ) {}

  async initialize(): Promise<void> {
    // Android sets the push service up natively; there is no default app to create from here.
    if (!this.available()) throw new PushUnavailableException();
  }

  async setBackgroundMessageHandler(): Promise<void> {
    // No app code runs for background messages: the system shows their notifications.
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    // Subscribed first, so that a token the plugin kept for its first listener reaches this one.
    const unsubscribe = this.tokens.subscribe(listener);
    try {
      await this._listenToRegistration();
    } catch (error) {
      unsubscribe();
      throw error;
    }
    return unsubscribe;
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<Unsubscribe> {
    return this._listen('pushNotificationReceived', (event) => listener(messageOf(event)));
  }

  async onMessageOpenedApp(listener: (message: PushMessage) => void): Promise<Unsubscribe> {
    return this._listen('pushNotificationActionPerformed', (event) => {
      const notification = isJsonObject(event) ? ownMember(event, 'notification') : undefined;
      listener(messageOf(notification));
    });
  }

  async getToken(): Promise<string | null> {
    if (!this.available()) throw new PushUnavailableException();
    await this._listenToRegistration();
    let waiter: TokenWaiter | undefined;
    const answer = new Promise<string>((resolve, reject) => {
      waiter = { resolve, reject };
      this.waiters.push(waiter);
    });
    try {
      await this.plugin.register();
    } catch (error) {
      this.waiters = this.waiters.filter((entry) => entry !== waiter);
      throw error;
    }
    return answer;
  }

  async requestPermission(): Promise<void> {
    if (!this.available()) throw new PushUnavailableException();
    await this.plugin.requestPermissions();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // Delivered through onMessageOpenedApp instead (see above).
    return null;
  }

  private _listenToRegistration(): Promise<void> {
    if (this.registrationListening === null) {
      const listening = (async () => {
        await this.plugin.addListener('registration', (event) => this._onRegistration(event));
        await this.plugin.addListener('registrationError', () =>
          this._settleWaiters((waiter) => waiter.reject(new Error('Push registration failed'))),
        );
      })();
      this.registrationListening = listening;
      listening.catch(() => {
        if (this.registrationListening === listening) this.registrationListening = null;
      });
    }
    return this.registrationListening;
  }

  private _onRegistration(event: unknown): void {
    const value = isJsonObject(event) ? ownMember(event, 'value') : undefined;
    if (typeof value !== 'string' || value === '') return;
    this.tokens.emit(value);
    this._settleWaiters((waiter) => waiter.resolve(value));
  }

  private _settleWaiters(settle: (waiter: TokenWaiter) => void): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) settle(waiter);
  }

  private async _listen(
    eventName: PushPluginEvent,
    listener: (event: unknown) => void,
  ): Promise<Unsubscribe> {
    const handle = await this.plugin.addListener(eventName, listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      void Promise.resolve(handle.remove()).catch(() => {});
    };
  }
}

/** A push message from the plugin's notification object; title and body only when they are text. */
function messageOf(notification: unknown): PushMessage {
  if (!isJsonObject(notification)) return { notification: null };
  const title = ownMember(notification, 'title');
  const body = ownMember(notification, 'body');
  const part = {
    title: typeof title === 'string' ? title : null,
    body: typeof body === 'string' ? body : null,
  };
  // The plugin sends a title or a body only for messages with a notification part.
  return { notification: part.title === null && part.body === null ? null : part };
}

/** The push client of this run: the plugin's on Android, an unavailable one elsewhere. */
/** The push client of this run: the plugin's where it exists; in a browser, none to be had. */
export function openPushClient(platform: RunPlatform): PushClient {
  return new CapacitorPushClient(
    capacitorPushNotifications,
    () => platform === 'native' && Capacitor.isPluginAvailable('PushNotifications'),
  );
}
