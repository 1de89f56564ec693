import { FormatException } from '../foundation/format_exception';

/**
 * The most of an answer body the app takes: far above any answer the backend gives, and it keeps a
 * broken or hostile answer from growing the process without bound.
 */
export const MAX_ANSWER_BODY_BYTES = 8 * 1024 * 1024;

/** One request as the transport sends it. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes, or null for none. */
  readonly body: Uint8Array | null;
}

/** One answer, read whole (at most `MAX_ANSWER_BODY_BYTES` of body). */
export interface HttpExchange {
  readonly status: number;
  readonly body: Uint8Array;
  /** The raw Retry-After value, or null without one. */
  readonly retryAfter: string | null;
}

/**
 * One HTTP exchange: send, wait for the answer and read its whole body. Redirects are never
 * followed. A failure of the connection (refused, reset, host lookup, TLS) rejects with
 * `HttpTransportException`; a body over `MAX_ANSWER_BODY_BYTES` rejects with a `FormatException`
 * once it passes the limit (at once when its declared length does), and nothing past the limit is
 * kept; once `signal` aborts, the exchange is dropped and the promise rejects.
 */
export interface HttpTransport {
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpExchange>;
}

/** The connection failed: an input/output error of the HTTP layer. */
export class HttpTransportException extends Error {
  constructor(message = 'HTTP exchange failed') {
    super(message);
    this.name = 'HttpTransportException';
  }
}

/** A body past `MAX_ANSWER_BODY_BYTES`: the answer is unusable, whatever it holds. */
export function answerTooLarge(): FormatException {
  return new FormatException('Answer body over the size limit');
}

/** What the transport needs of `fetch`'s answer. */
export type FetchResponse = Pick<Response, 'type' | 'status' | 'headers' | 'body'>;

export type FetchFunction = (input: string, init: RequestInit) => Promise<FetchResponse>;

// A browser hides a redirect's status behind an "opaqueredirect" answer (status 0, no headers, no
// body). Redirects are refused like any other non-2xx answer, so we report it as the generic redirect
// status: it stays an http failure that is neither transient nor an account refusal, as a 301/307 would.
const HIDDEN_REDIRECT_STATUS = 302;

/** `fetch` in a browser or in Node. */
export class FetchHttpTransport implements HttpTransport {
  constructor(
    private readonly fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init),
  ) {}

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpExchange> {
    const init: RequestInit = {
      method: request.method,
      headers: { ...request.headers },
      redirect: 'manual',
      signal,
      // Bearer tokens only: no cookies, and answers that carry tokens stay out of the HTTP cache.
      credentials: 'omit',
      cache: 'no-store',
    };
    if (request.body !== null) init.body = copyToArrayBuffer(request.body);
    let response: FetchResponse;
    try {
      response = await this.fetchFunction(request.url, init);
    } catch (error) {
      throw transportError(error, signal);
    }
    if (response.type === 'opaqueredirect') {
      return { status: HIDDEN_REDIRECT_STATUS, body: new Uint8Array(0), retryAfter: null };
    }
    const retryAfter = response.headers.get('retry-after');
    if (declaresTooMuch(response.headers.get('content-length'))) {
      // Refused before reading: the client's abort then drops the connection.
      response.body?.cancel().catch(() => {});
      throw answerTooLarge();
    }
    const body = response.body === null ? new Uint8Array(0) : await readBounded(response.body, signal);
    return { status: response.status, body, retryAfter };
  }
}

function declaresTooMuch(contentLength: string | null): boolean {
  if (contentLength === null) return false;
  const text = contentLength.trim();
  // A malformed length says nothing; the count of what arrives still holds the line.
  return /^\d+$/.test(text) && Number(text) > MAX_ANSWER_BODY_BYTES;
}

/** Reads the stream to its end, refusing it as soon as it passes the limit. */
async function readBounded(stream: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      throw transportError(error, signal);
    }
    if (chunk.done) break;
    length += chunk.value.byteLength;
    if (length > MAX_ANSWER_BODY_BYTES) {
      reader.cancel().catch(() => {});
      throw answerTooLarge();
    }
    chunks.push(chunk.value);
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function transportError(error: unknown, signal: AbortSignal): unknown {
  // The caller aborted (its time limit): it reports that itself.
  if (signal.aborted) return error;
  return new HttpTransportException(
    error instanceof Error ? `HTTP exchange failed: ${error.name}` : undefined,
  );
}

function copyToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}
