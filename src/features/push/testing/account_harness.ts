import type { ApiClient } from '../../../core/api/api_client';
import {
  FetchHttpTransport,
  type HttpExchange,
  type HttpRequest,
  type HttpTransport,
} from '../../../core/api/http_transport';
import { decodeUtf8Strict, jsonDecode } from '../../../core/foundation/json';
import { ManualTime } from '../../../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import type { AuthController } from '../../auth/application/auth_controller';
import type { AuthRepository } from '../../auth/data/auth_repository';
import { AUTH_STORE_NAMESPACE } from '../../auth/data/auth_storage';
import type { DevBackend } from '../../auth/testing/dev_backend';
import { testAuthStack } from '../../auth/testing/test_auth_stack';

/** One request the app sent, as the test reads it. */
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/** The real fetch transport, watched: what was sent, and what is still on the wire. */
export class WatchedTransport implements HttpTransport {
  readonly sent: SentRequest[] = [];
  /** Called as each request leaves, before any answer can arrive. */
  onSend: ((request: SentRequest) => void) | null = null;
  private readonly inner = new FetchHttpTransport();
  private readonly pending = new Set<Promise<unknown>>();

  send(request: HttpRequest, signal: AbortSignal): Promise<HttpExchange> {
    const sent: SentRequest = {
      method: request.method,
      path: new URL(request.url).pathname,
      body: request.body === null ? null : jsonDecode(decodeUtf8Strict(request.body)),
    };
    this.sent.push(sent);
    const exchange = this.inner.send(request, signal);
    this.pending.add(exchange);
    const done = () => this.pending.delete(exchange);
    exchange.then(done, done);
    this.onSend?.(sent);
    return exchange;
  }

  get inFlight(): readonly Promise<unknown>[] {
    return [...this.pending];
  }

  to(path: string): SentRequest[] {
    return this.sent.filter((request) => request.path === path);
  }
}

/** The app's real account stack (client, repository, controller) against the development backend. */
export class AccountHarness {
  readonly store = new MemoryKeyValueStore();
  readonly transport = new WatchedTransport();
  readonly client: ApiClient;
  readonly repository: AuthRepository;
  readonly controller: AuthController;

  constructor(
    readonly backend: DevBackend,
    readonly time: ManualTime = new ManualTime(),
  ) {
    // The app's account wiring; its own registrations stay unstarted, the tests make theirs.
    const stack = testAuthStack({
      apiConfig: backend.config(),
      time,
      transport: this.transport,
      store: this.store,
      appVersion: '1.0.0',
    });
    this.client = stack.client;
    this.repository = stack.repository;
    this.controller = stack.controller;
  }

  get backendOrigin(): string {
    return this.client.config.origin;
  }

  /** Lets every queued task, every request on the wire and whatever they start run to the end. */
  async settle(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      const inFlight = this.transport.inFlight;
      if (inFlight.length === 0) return;
      await Promise.allSettled(inFlight);
    }
  }

  /** Runs the controller's restore (signing up on first use) and everything it sets off. */
  async initialize(): Promise<void> {
    await this.controller.initialize();
    await this.settle();
  }

  /** Takes over the stored account of another harness, as if the account on this device changed. */
  adoptAccountOf(other: AccountHarness): void {
    for (const key of other.store.keys(AUTH_STORE_NAMESPACE)) {
      const value = other.store.peek(AUTH_STORE_NAMESPACE, key);
      if (value !== null) this.store.put(AUTH_STORE_NAMESPACE, key, value);
    }
  }

  dispose(): void {
    this.controller.dispose();
  }
}
