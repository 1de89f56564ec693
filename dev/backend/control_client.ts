/*
 * Wraps a backend's HTTP control endpoints in typed methods, so that a test can change how the
 * backend behaves and read back what it recorded. The methods share one private request helper,
 * which sends JSON, throws on a non-2xx status and returns parsed but unchecked data. Where a
 * result is promised as rows, requests or digests, the functions at the bottom narrow that data
 * and throw on a wrong shape. The class keeps nothing but the base URL, so the state lives in the
 * backend and several instances can serve different backends.
 */
import type { SecretDigests } from './backend_store';
import type { ConfigVariant } from './config_documents';
import type { MalformedBody } from './fault_injection';
import { isPlainObject } from './json_body';
import type { ReceivedRequest } from './request_log';
import { type RouteName, routeNamed } from './route_names';

export type { SecretDigests } from './backend_store';
export type { ConfigVariant } from './config_documents';
export type { MalformedBody } from './fault_injection';
export type { ReceivedRequest } from './request_log';
export type { RouteName } from './route_names';

/** A fault for the next answers of a route; see README.md for what each member does. */
export interface FaultOptions {
  times?: number;
  phase?: 'before' | 'after';
  delayMs?: number;
  reset?: boolean;
  status?: number;
  code?: string;
  retryAfter?: string | number;
  malformed?: MalformedBody;
  body?: unknown;
}

/**
 * Being an object is all that gets checked, so members come out as `unknown` and the test has to
 * narrow or compare them.
 */
type Row = Record<string, unknown>;

/** Drives the development backend's control API from tests. */
export class BackendControl {
  /**
   * `/_control` is appended directly, so the URL must not end in a slash.
   */
  constructor(readonly baseUrl: string) {}

  reset(): Promise<unknown> {
    return this.call('POST', '/reset');
  }

  state(): Promise<Row> {
    return this.call('GET', '/state').then(asRow);
  }

  injectFault(route: RouteName, fault: FaultOptions): Promise<unknown> {
    // JSON.stringify drops members set to undefined, so the server's defaults apply to them;
    // `body: null` survives and counts as a given body.
    return this.call('POST', '/faults', { route, ...fault });
  }

  clearFaults(route?: RouteName): Promise<unknown> {
    return this.call('POST', '/faults/clear', route === undefined ? {} : { route });
  }

  setAccessTokenTtl(seconds: number): Promise<unknown> {
    return this.call('PUT', '/token-ttl', { seconds });
  }

  expireAccessTokens(): Promise<unknown> {
    return this.call('POST', '/tokens/expire');
  }

  advanceClock(seconds: number): Promise<unknown> {
    return this.call('POST', '/clock/advance', { seconds });
  }

  setBlocked(userId: string, blocked: boolean): Promise<unknown> {
    // Encoding keeps an id that contains `/` or `?` inside its one path segment.
    return this.call('PUT', `/accounts/${encodeURIComponent(userId)}/blocked`, { blocked });
  }

  /** `existing: true` also restarts provisioning for accounts that exist already. */
  setProvisioningAnswers(answers: number, options: { existing?: boolean } = {}): Promise<unknown> {
    return this.call('PUT', '/provisioning', { answers, ...options });
  }

  serveConfigVariant(variant: ConfigVariant): Promise<unknown> {
    return this.call('PUT', '/config', { variant });
  }

  serveConfigDocument(document: unknown): Promise<unknown> {
    // An undefined document would be dropped from the JSON, leaving `{}`, which the server refuses
    // because it wants exactly one choice.
    return this.call('PUT', '/config', { document });
  }

  serveConfigError(status: number, code: string, retryAfter?: string | number): Promise<unknown> {
    return this.call('PUT', '/config', {
      error: retryAfter === undefined ? { status, code } : { status, code, retryAfter },
    });
  }

  refuseDiagnostics(refuse: boolean): Promise<unknown> {
    return this.call('PUT', '/diagnostics', { refuse });
  }

  async requests(route?: RouteName): Promise<ReceivedRequest[]> {
    const query = route === undefined ? '' : `?route=${encodeURIComponent(route)}`;
    return rows(await this.call('GET', `/requests${query}`), 'requests').map(toReceivedRequest);
  }

  clearRequests(): Promise<unknown> {
    return this.call('POST', '/requests/clear');
  }

  async accounts(): Promise<Row[]> {
    return rows(await this.call('GET', '/accounts'), 'accounts');
  }

  async devices(): Promise<Row[]> {
    return rows(await this.call('GET', '/devices'), 'devices');
  }

  async pushTokens(): Promise<Row[]> {
    return rows(await this.call('GET', '/push-tokens'), 'pushTokens');
  }

  async connectionEvents(): Promise<Row[]> {
    return rows(await this.call('GET', '/connection-events'), 'events');
  }

  /** SHA-256 digests (hex) of every bootstrap secret, access token and refresh token the backend knows. */
  async secretDigests(): Promise<SecretDigests> {
    const answer = asRow(await this.call('GET', '/secret-digests'));
    const digests = (key: keyof SecretDigests): string[] => {
      // An empty list passes, since `every` holds for no items; a missing list or one non-text
      // item throws and names the key.
      const list = answer[key];
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
        throw new Error(`control answer has no "${key}" list of texts`);
      }
      return list.map(String);
    };
    return {
      bootstrapSecrets: digests('bootstrapSecrets'),
      accessTokens: digests('accessTokens'),
      refreshTokens: digests('refreshTokens'),
    };
  }

  private async call(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<unknown> {
    // Without a body neither content nor content type is sent, which GET requires and which the
    // server's bare POST routes accept.
    const response = await fetch(`${this.baseUrl}/_control${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The text is read before the status is checked so that the error can quote the server's
    // answer.
    const text = await response.text();
    if (!response.ok) throw new Error(`control ${method} ${path} answered ${response.status}: ${text}`);
    // Empty text makes JSON.parse throw, so even a control route with nothing to report must
    // answer with JSON.
    const value: unknown = JSON.parse(text);
    return value;
  }
}

function asRow(value: unknown): Row {
  if (!isPlainObject(value)) throw new Error('control answer is not an object');
  return value;
}

function rows(value: unknown, key: string): Row[] {
  const list = asRow(value)[key];
  if (!Array.isArray(list)) throw new Error(`control answer has no "${key}" list`);
  const given: readonly unknown[] = list;
  return given.map(asRow);
}

function toReceivedRequest(row: Row): ReceivedRequest {
  const text = (key: string): string => {
    const value = row[key];
    if (typeof value !== 'string') throw new Error(`received request without "${key}"`);
    return value;
  };
  // Missing, null and non-text values all become null here, whereas `text` throws on them.
  const nullableText = (key: string): string | null => (typeof row[key] === 'string' ? text(key) : null);
  const route = routeNamed(text('route'));
  if (route === undefined) throw new Error('received request of an unknown route');
  // Required texts throw when absent, but the other members fall back: `seq` to 0, `status` to
  // null, and the two flags are true only for a literal `true`.
  return {
    seq: typeof row.seq === 'number' ? row.seq : 0,
    route,
    method: text('method'),
    path: text('path'),
    receivedAt: text('receivedAt'),
    authorization: row.authorization === true,
    bearerSha256: nullableText('bearerSha256'),
    contentType: nullableText('contentType'),
    body: row.body,
    bodyText: nullableText('bodyText'),
    faulted: row.faulted === true,
    status: typeof row.status === 'number' ? row.status : null,
  };
}
