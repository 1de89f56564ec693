/*
 * Starts a development backend inside the test process and steers it over HTTP. The control
 * methods funnel through one private request helper, which sends JSON to a path under `/_control`
 * and turns an unsuccessful status into an error. Answers arrive as unknown JSON, so the reader
 * functions at the end check them member by member before they get a type. Each instance owns the
 * server it started, so whoever calls `start` has to call `close` as well.
 */
import { type RunningBackend, startBackend } from '../../../../dev/backend/server';
import { ApiConfig } from '../../../core/api/api_config';
import { isJsonObject, ownMember } from '../../../core/foundation/json';

/** One fault for the next answer of a route, as the control API takes it. */
export interface InjectedFault {
  readonly route: string;
  readonly times?: number;
  readonly phase?: 'before' | 'after';
  readonly delayMs?: number;
  readonly reset?: boolean;
  readonly status?: number;
  readonly code?: string;
  readonly retryAfter?: string;
  readonly malformed?: string;
  readonly body?: unknown;
}

/** What the backend recorded of one request it received. */
export interface Received {
  readonly seq: number;
  readonly route: string;
  readonly method: string;
  readonly authorization: boolean;
  readonly bearerSha256: string | null;
  /** The request body parsed as JSON, or null. */
  readonly body: unknown;
  readonly faulted: boolean;
  /** The status answered; null while pending or when the connection was reset. */
  readonly status: number | null;
}

/**
 * One account as the control API lists it. `signupDetails` is null when the answer carries none.
 */
export interface BackendAccount {
  readonly userId: string;
  readonly deviceId: string;
  readonly installationId: string;
  readonly blocked: boolean;
  readonly signupDetails: unknown;
}

/** The development backend on 127.0.0.1, steered through its loopback control API. */
export class DevBackend {
  private constructor(private readonly running: RunningBackend) {}

  static async start(options: { accessTokenTtlSeconds?: number } = {}): Promise<DevBackend> {
    // Port 0 asks the system for a free port, so the address is known only after the start and has
    // to be read from `url`. The options are spread last, behind the fixed port and database path.
    return new DevBackend(await startBackend({ port: 0, dbPath: ':memory:', ...options }));
  }

  get url(): string {
    return this.running.url;
  }

  /** A configuration of this backend; development hosts are admitted over plain HTTP. */
  config(): ApiConfig {
    return new ApiConfig(this.running.url, true);
  }

  close(): Promise<void> {
    return this.running.close();
  }

  async reset(): Promise<void> {
    await this.control('POST', '/reset', {});
  }

  async fault(fault: InjectedFault): Promise<void> {
    // `JSON.stringify` leaves out undefined members, so the backend receives just those the test
    // gave a value.
    await this.control('POST', '/faults', fault);
  }

  async clearFaults(): Promise<void> {
    await this.control('POST', '/faults/clear', {});
  }

  async requests(route?: string): Promise<Received[]> {
    // Without a route the query is left out altogether. With one it is escaped: `/a b` becomes
    // `?route=%2Fa%20b`.
    const query = route === undefined ? '' : `?route=${encodeURIComponent(route)}`;
    const answer = await this.control('GET', `/requests${query}`);
    return list(answer, 'requests').map(readReceived);
  }

  async clearRequests(): Promise<void> {
    await this.control('POST', '/requests/clear', {});
  }

  async accounts(): Promise<BackendAccount[]> {
    return list(await this.control('GET', '/accounts'), 'accounts').map(readAccount);
  }

  async setBlocked(userId: string, blocked: boolean): Promise<void> {
    // The id is escaped so that a slash or question mark in it stays within one path segment.
    await this.control('PUT', `/accounts/${encodeURIComponent(userId)}/blocked`, { blocked });
  }

  /** Moves the backend's clock forward, so that tokens expire without waiting. */
  async advanceClock(seconds: number): Promise<void> {
    await this.control('POST', '/clock/advance', { seconds });
  }

  async setTokenTtl(seconds: number): Promise<void> {
    await this.control('PUT', '/token-ttl', { seconds });
  }

  private async control(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<unknown> {
    const init: RequestInit = { method };
    // An empty object still counts as a body and is sent as `{}`. The GET callers pass nothing,
    // which matters because `fetch` rejects a GET that has a body.
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'content-type': 'application/json' };
    }
    const response = await fetch(`${this.running.url}/_control${path}`, init);
    // Read before the status check, so that the error below can quote what the backend answered.
    const text = await response.text();
    if (!response.ok) throw new Error(`control ${method} ${path} answered ${response.status}: ${text}`);
    // A successful answer must hold JSON even where the caller ignores it; an empty body makes
    // this parse throw.
    const value: unknown = JSON.parse(text);
    return value;
  }
}

/**
 * Throws when the member is missing or not an array, but silently drops elements that are not
 * objects: `[{...}, 3]` yields one entry.
 */
function list(answer: unknown, key: string): Record<string, unknown>[] {
  const items = isJsonObject(answer) ? ownMember(answer, key) : undefined;
  if (!Array.isArray(items)) throw new Error(`control answer without "${key}"`);
  return items.filter((item): item is Record<string, unknown> => isJsonObject(item));
}

/**
 * Throws instead of falling back to a default. Inside `control` a local variable of the same name
 * hides this function.
 */
function text(object: Record<string, unknown>, key: string): string {
  const value = ownMember(object, key);
  if (typeof value !== 'string') throw new Error(`control answer: "${key}" is not text`);
  return value;
}

/**
 * `route` and `method` are required and throw when they are not text; the other members fall back
 * instead. A missing `seq` reads as 0, and `authorization` is true for the literal `true` alone. A
 * missing body and a JSON null both come out as null.
 */
function readReceived(entry: Record<string, unknown>): Received {
  const seq = ownMember(entry, 'seq');
  const status = ownMember(entry, 'status');
  const bearer = ownMember(entry, 'bearerSha256');
  return {
    seq: typeof seq === 'number' ? seq : 0,
    route: text(entry, 'route'),
    method: text(entry, 'method'),
    authorization: ownMember(entry, 'authorization') === true,
    bearerSha256: typeof bearer === 'string' ? bearer : null,
    body: ownMember(entry, 'body') ?? null,
    faulted: ownMember(entry, 'faulted') === true,
    status: typeof status === 'number' ? status : null,
  };
}

/**
 * A missing id fails the whole listing, whereas a missing `blocked` reads as false.
 */
function readAccount(entry: Record<string, unknown>): BackendAccount {
  return {
    userId: text(entry, 'userId'),
    deviceId: text(entry, 'deviceId'),
    installationId: text(entry, 'installationId'),
    blocked: ownMember(entry, 'blocked') === true,
    signupDetails: ownMember(entry, 'signupDetails') ?? null,
  };
}
