import { FormatException } from '../foundation/format_exception';
import { parseHttpDate } from '../foundation/http_date';
import type { Instant } from '../foundation/instant';
import { decodeUtf8Strict, encodeUtf8, isJsonObject, jsonDecode, ownMember } from '../foundation/json';
import { type Clock, systemClock } from '../platform/clock';
import { systemTimers, type Timers } from '../platform/timers';
import type { ApiConfig } from './api_config';
import { ApiFailure } from './api_failure';
import type { ApiResponse, JsonMap } from './api_response';
import {
  FetchHttpTransport,
  type HttpExchange,
  type HttpRequest,
  type HttpTransport,
  HttpTransportException,
} from './http_transport';

export type ApiMethod = 'GET' | 'POST' | 'PUT';

/** Each backend exchange has this long, from sending to the last byte of the answer. */
export const REQUEST_TIMEOUT_MS = 12_000;

/** How long a 429 answer without a usable Retry-After holds calls back. */
export const TOO_MANY_REQUESTS_FALLBACK_SECONDS = 60;

export const AUTH_ME_PATH = '/api/v1/app/auth/me';

export interface ApiClientOptions {
  readonly timeoutMs?: number;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly transport?: HttpTransport;
}

export interface RequestOptions {
  /** Sent as JSON text in UTF-8. */
  readonly body?: JsonMap | null;
  /** Whether a 429 answer to this call holds back every call of the app. Defaults to true. */
  readonly sharedBackoff?: boolean;
}

const ERROR_CODE = /^[a-z_]{1,64}$/;
const DECIMAL_INTEGER = /^[+-]?\d+$/;
const EMPTY_BODY: JsonMap = Object.freeze({});

// Thrown by the call's own timer; never escapes the client.
class ExchangeTimedOut extends Error {}

/**
 * The only road to the backend: one call becomes one exchange and ends as a decoded JSON object or
 * an `ApiFailure`. Holds no connection between calls; its only state is the client-wide back-off.
 * It never retries: that is the caller's decision.
 */
export class ApiClient {
  readonly timeoutMs: number;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly transport: HttpTransport;
  private backoff: Instant | null = null;

  constructor(
    readonly config: ApiConfig,
    options: ApiClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.transport = options.transport ?? new FetchHttpTransport();
  }

  /** Until when a 429 answer holds back every call; it is never cleared, it simply lapses. */
  get backoffUntil(): Instant | null {
    return this.backoff;
  }

  async requestResponse(
    method: ApiMethod,
    path: string,
    accessToken: string | null,
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    const backoff = this.backoff;
    if (backoff !== null && this.clock.now().isBefore(backoff)) {
      throw new ApiFailure('http', { statusCode: 429, retryAfter: backoff });
    }
    const url = this.config.endpoint(path);
    const body = options.body ?? null;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== null) headers['Content-Type'] = 'application/json';
    if (accessToken !== null) headers.Authorization = `Bearer ${accessToken}`;
    const bodyBytes = body === null ? null : encodeUtf8(JSON.stringify(body));

    try {
      const exchange = await this.exchange({ method, url, headers, body: bodyBytes });
      const status = exchange.status;
      if (status < 200 || status > 299) {
        const retryAfter = this._parseRetryAfter(
          exchange.retryAfter,
          status === 429 ? TOO_MANY_REQUESTS_FALLBACK_SECONDS : null,
        );
        if (status === 429 && (options.sharedBackoff ?? true)) this.backoff = retryAfter;
        throw new ApiFailure('http', { statusCode: status, code: errorCode(exchange.body), retryAfter });
      }
      if (status === 204) return { statusCode: 204, body: EMPTY_BODY, retryAfter: null };
      const decoded = jsonDecode(decodeUtf8Strict(exchange.body));
      if (!isJsonObject(decoded)) throw new ApiFailure('invalidResponse');
      return {
        statusCode: status,
        body: decoded,
        retryAfter: this._parseRetryAfter(exchange.retryAfter, null),
      };
    } catch (error) {
      throw mapFailure(error);
    }
  }

  async request(
    method: ApiMethod,
    path: string,
    accessToken: string | null,
    options: { readonly body?: JsonMap | null } = {},
  ): Promise<JsonMap> {
    return (await this.requestResponse(method, path, accessToken, options)).body;
  }

  /** An unauthenticated POST, for the sign-in endpoints. */
  post(path: string, body: JsonMap): Promise<JsonMap> {
    return this.request('POST', path, null, { body });
  }

  /** The account answer for a session's access token. */
  get(accessToken: string): Promise<JsonMap> {
    return this.request('GET', AUTH_ME_PATH, accessToken);
  }

  /**
   * Retry-After as an instant: decimal seconds from now (negative counts as 0, no upper bound), else
   * an HTTP date (also one in the past), else now + `fallbackSeconds`, else null.
   */
  _parseRetryAfter(value: string | null, fallbackSeconds: number | null): Instant | null {
    const text = (value ?? '').trim();
    const now = this.clock.now();
    if (DECIMAL_INTEGER.test(text)) return now.plusSeconds(Math.max(Number(text), 0));
    if (value !== null) {
      const date = parseHttpDate(text, now);
      if (date !== null) return date;
    }
    return fallbackSeconds === null ? null : now.plusSeconds(fallbackSeconds);
  }

  private async exchange(request: HttpRequest): Promise<HttpExchange> {
    const controller = new AbortController();
    let rejectTimeout: (error: Error) => void = () => {};
    const timedOut = new Promise<never>((_, reject) => {
      rejectTimeout = reject;
    });
    const timer = this.timers.setTimer(this.timeoutMs, () => {
      rejectTimeout(new ExchangeTimedOut());
      controller.abort();
    });
    const sending = this.transport.send(request, controller.signal);
    // Whichever loses the race settles unobserved later.
    sending.catch(() => {});
    timedOut.catch(() => {});
    try {
      return await Promise.race([sending, timedOut]);
    } finally {
      timer.cancel();
      // Drops whatever the exchange still holds open.
      controller.abort();
    }
  }
}

function errorCode(body: Uint8Array): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8').decode(body));
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const detail = ownMember(decoded, 'detail');
  if (!isJsonObject(detail)) return null;
  const code = ownMember(detail, 'code');
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : null;
}

function mapFailure(error: unknown): unknown {
  if (error instanceof ApiFailure) return error;
  if (error instanceof ExchangeTimedOut) return new ApiFailure('timeout');
  if (error instanceof FormatException) return new ApiFailure('invalidResponse');
  if (error instanceof HttpTransportException) return new ApiFailure('network');
  return error;
}
