import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { FormatException } from '../foundation/format_exception';
import { decodeUtf8Strict, encodeUtf8 } from '../foundation/json';
import type { RunPlatform } from '../platform/run_platform';
import { REQUEST_TIMEOUT_MS } from './api_client';
import {
  answerTooLarge,
  FetchHttpTransport,
  type HttpExchange,
  type HttpRequest,
  type HttpTransport,
  HttpTransportException,
  MAX_ANSWER_BODY_BYTES,
} from './http_transport';

/** What the transport needs of Capacitor's native HTTP plugin. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

// Four characters for every three bytes, and the platform ends every line of 76 with a line break
// (counted as two, in case it is CRLF). A text longer than this holds more than the limit.
const MAX_BASE64_LENGTH = (() => {
  const characters = Math.ceil(MAX_ANSWER_BODY_BYTES / 3) * 4;
  return characters + 2 * Math.ceil(characters / 76);
})();

const REPLACEMENT_CHARACTER = '\uFFFD';
// Never part of UTF-8.
const INVALID_UTF8_BYTE = 0xff;

/**
 * Android's native HTTP stack (no CORS, redirects disabled).
 *
 * The plugin reads the whole answer before it hands any of it over, and a call cannot be cancelled
 * from script. The time limit is therefore kept by abandoning the call when `signal` aborts: the
 * promise rejects at once and whatever the plugin answers later is dropped unread. Its own connect
 * and read limits match the client's, so that a silent server frees the native side too.
 *
 * Asked for an arraybuffer, the plugin gives the raw bytes as base64, except for an error answer
 * (status 400 or above) or one whose Content-Type names JSON: those it decodes itself, leniently,
 * and hands over as text or as parsed JSON. Such text is turned back into bytes here, with every
 * U+FFFD (where the platform met bytes that were not UTF-8) as a byte that is never UTF-8, so that
 * the client's strict decoding still refuses a malformed success answer.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(
    private readonly plugin: NativeHttp = CapacitorHttp,
    private readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpExchange> {
    if (signal.aborted) throw signal.reason;
    const call = this.plugin.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      ...(request.body === null ? {} : { data: decodeUtf8Strict(request.body) }),
      disableRedirects: true,
      responseType: 'arraybuffer',
      connectTimeout: this.timeoutMs,
      readTimeout: this.timeoutMs,
    });
    return new Promise<HttpExchange>((resolve, reject) => {
      const abandon = () => reject(signal.reason);
      signal.addEventListener('abort', abandon, { once: true });
      call.then(
        (response: unknown) => {
          signal.removeEventListener('abort', abandon);
          if (signal.aborted) return;
          try {
            resolve(readAnswer(response));
          } catch (error) {
            reject(error);
          }
        },
        (error: unknown) => {
          signal.removeEventListener('abort', abandon);
          if (signal.aborted) return;
          reject(new HttpTransportException(`Native HTTP exchange failed: ${errorCode(error)}`));
        },
      );
    });
  }
}

/** The native transport on Android, `fetch` everywhere else. */
export function platformHttpTransport(platform: RunPlatform): HttpTransport {
  return platform === 'native' ? new NativeHttpTransport() : new FetchHttpTransport();
}

function readAnswer(response: unknown): HttpExchange {
  if (!isRecord(response)) throw new HttpTransportException('Native HTTP answer unreadable');
  const status = response.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw new HttpTransportException('Native HTTP answer without a status');
  }
  const headers = isRecord(response.headers) ? response.headers : {};
  const decodedByPlatform =
    response.error === true ||
    status >= 400 ||
    (header(headers, 'content-type') ?? '').includes('application/json');
  return {
    status,
    body: decodedByPlatform ? platformDecodedBytes(response.data) : base64Bytes(response.data),
    retryAfter: header(headers, 'retry-after'),
  };
}

function base64Bytes(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data !== 'string') throw new FormatException('Native HTTP answer with an unreadable body');
  if (data.length > MAX_BASE64_LENGTH) throw answerTooLarge();
  let binary: string;
  try {
    // Skips the platform's line breaks.
    binary = atob(data);
  } catch {
    throw new FormatException('Native HTTP answer with an unreadable body');
  }
  if (binary.length > MAX_ANSWER_BODY_BYTES) throw answerTooLarge();
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function platformDecodedBytes(data: unknown): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  let text: string;
  if (typeof data === 'string') {
    text = data;
  } else {
    try {
      text = JSON.stringify(data);
    } catch {
      throw new FormatException('Native HTTP answer with an unreadable body');
    }
  }
  // UTF-8 takes at least one byte for each UTF-16 unit: a longer text cannot fit.
  if (text.length > MAX_ANSWER_BODY_BYTES) throw answerTooLarge();
  const bytes = markingReplacements(text);
  if (bytes.length > MAX_ANSWER_BODY_BYTES) throw answerTooLarge();
  return bytes;
}

function markingReplacements(text: string): Uint8Array {
  if (!text.includes(REPLACEMENT_CHARACTER)) return encodeUtf8(text);
  const parts = text.split(REPLACEMENT_CHARACTER).map(encodeUtf8);
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, parts.length - 1));
  let offset = 0;
  parts.forEach((part, index) => {
    if (index > 0) bytes[offset++] = INVALID_UTF8_BYTE;
    bytes.set(part, offset);
    offset += part.length;
  });
  return bytes;
}

function header(headers: Record<string, unknown>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return null;
}

function errorCode(error: unknown): string {
  // The plugin's code is the name of the native exception, never anything the request carried.
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && /^[A-Za-z_]{1,64}$/.test(code) ? code : 'unknown';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
