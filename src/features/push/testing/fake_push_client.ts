import { Broadcast, type Unsubscribe } from '../../../core/foundation/broadcast';
import {
  type PushClient,
  type PushMessage,
  type PushMessageHandler,
  PushUnavailableException,
} from '../push_client';
import type { AppLifecycle, AppLifecycleState } from '../push_messaging';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A push service driven by the test: tokens are answered when the test says so, and refreshes,
 * foreground messages and taps are delivered on demand.
 */
export class FakePushClient implements PushClient {
  /** While true, `initialize` fails as on a platform without push. */
  unavailable = false;
  /** The tap that launched the app. */
  initialMessage: PushMessage | null = null;
  /** When set, `getToken` answers at once with it; otherwise the read waits for `answerToken`. */
  immediateToken: string | null = null;

  initializeCalls = 0;
  permissionRequests = 0;
  backgroundHandler: PushMessageHandler | null = null;
  private readonly tokenReads: Deferred<string | null>[] = [];
  private readonly refreshes = new Broadcast<string>();
  private readonly messages = new Broadcast<PushMessage>();
  private readonly opens = new Broadcast<PushMessage>();

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.unavailable) throw new PushUnavailableException();
  }

  async setBackgroundMessageHandler(handler: PushMessageHandler): Promise<void> {
    this.backgroundHandler = handler;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    return this.refreshes.subscribe(listener);
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<Unsubscribe> {
    return this.messages.subscribe(listener);
  }

  async onMessageOpenedApp(listener: (message: PushMessage) => void): Promise<Unsubscribe> {
    return this.opens.subscribe(listener);
  }

  getToken(): Promise<string | null> {
    if (this.immediateToken !== null) return Promise.resolve(this.immediateToken);
    return new Promise((resolve, reject) => this.tokenReads.push({ resolve, reject }));
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  /** Token reads still waiting for an answer. */
  get pendingTokenReads(): number {
    return this.tokenReads.length;
  }

  /** Answers the oldest waiting token read. */
  answerToken(token: string | null): void {
    const read = this.tokenReads.shift();
    if (read === undefined) throw new Error('no token read is waiting');
    read.resolve(token);
  }

  failTokenRead(error: unknown = new Error('token read failed')): void {
    const read = this.tokenReads.shift();
    if (read === undefined) throw new Error('no token read is waiting');
    read.reject(error);
  }

  refreshToken(token: string): void {
    this.refreshes.emit(token);
  }

  receive(message: PushMessage): void {
    this.messages.emit(message);
  }

  tap(message: PushMessage = { notification: null }): void {
    this.opens.emit(message);
  }

  get listening(): boolean {
    return this.refreshes.hasListeners || this.messages.hasListeners || this.opens.hasListeners;
  }
}

/** A lifecycle the test moves by hand. */
export class FakeLifecycle implements AppLifecycle {
  private readonly changes = new Broadcast<AppLifecycleState>();

  constructor(public state: AppLifecycleState | null = 'resumed') {}

  observe(observer: (state: AppLifecycleState) => void): Unsubscribe {
    return this.changes.subscribe(observer);
  }

  moveTo(state: AppLifecycleState): void {
    this.state = state;
    this.changes.emit(state);
  }

  get observed(): boolean {
    return this.changes.hasListeners;
  }
}
