import type { Unsubscribe } from '../../core/foundation/broadcast';

/** The visible part of a push message. */
export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

/** One push message as the app sees it; data-only messages have no notification part. */
export interface PushMessage {
  readonly notification: PushNotificationPart | null;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

/** The push service is not available on this platform (a browser, for example). */
export class PushUnavailableException extends Error {
  constructor(message = 'Push messaging is not available on this platform') {
    super(message);
    this.name = 'PushUnavailableException';
  }
}

/**
 * The device's push-notification service. Every value it hands out is already validated. Any
 * operation may fail; the caller decides what a failure means.
 */
export interface PushClient {
  /** Prepares the service (its default app, when none is configured). Fails when push is unavailable. */
  initialize(): Promise<void>;
  /** The handler for messages received while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: PushMessageHandler): Promise<void>;
  /** New tokens issued by the service. */
  onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Promise<Unsubscribe>;
  /** Taps on a notification that brought the running app forward. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Promise<Unsubscribe>;
  /** The device's current token, or null when the service has none. */
  getToken(): Promise<string | null>;
  /** Asks the user for the notification permission; completes with the user's decision. */
  requestPermission(): Promise<void>;
  /** The tap on a notification that launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

const unavailable = (): Promise<never> => Promise.reject(new PushUnavailableException());

/** A platform without a push service: the app runs without push. */
export const unavailablePushClient: PushClient = {
  initialize: unavailable,
  setBackgroundMessageHandler: unavailable,
  onTokenRefresh: unavailable,
  onMessage: unavailable,
  onMessageOpenedApp: unavailable,
  getToken: unavailable,
  requestPermission: unavailable,
  getInitialMessage: unavailable,
};
