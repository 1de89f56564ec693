import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { FormatException } from '../foundation/format_exception';
import { decodeUtf8Strict, encodeUtf8 } from '../foundation/json';
import { REQUEST_TIMEOUT_MS } from './api_client';
import {
  FetchHttpTransport,
  type HttpExchange,
  type HttpRequest,
  type HttpTransport,
  HttpTransportException,
} from './http_transport';

/**
 * Android's native HTTP stack (no CORS, redirects disabled). It cannot be aborted from script, so
 * its own connect and read limits match the client's time limit.
 *
 * The plugin does not always hand over the raw bytes: a JSON answer or an error answer arrives
 * already decoded as text (or parsed JSON), anything else as base64 because we ask for an
 * arraybuffer. Both are turned back into bytes here; invalid UTF-8 in the first kind has already
 * been replaced by the platform and cannot be detected.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(private readonly timeoutMs: number = REQUEST_TIMEOUT_MS) {}

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpExchange> {
    let response: HttpResponse;
    try {
      response = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        ...(request.body === null ? {} : { data: decodeUtf8Strict(request.body) }),
        disableRedirects: true,
        responseType: 'arraybuffer',
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      const code =
        typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'unknown';
      throw new HttpTransportException(`Native HTTP exchange failed: ${code}`);
    }
    const headers: Record<string, unknown> = { ...response.headers };
    const status: unknown = response.status;
    if (typeof status !== 'number') throw new HttpTransportException('Native HTTP answer without a status');
    const contentType = header(headers, 'content-type') ?? '';
    const decodedByPlatform =
      ('error' in response && response.error === true) || contentType.includes('application/json');
    return {
      status,
      body: bodyBytes(response.data, decodedByPlatform),
      retryAfter: header(headers, 'retry-after'),
    };
  }
}

/** The native transport on Android, `fetch` everywhere else. */
export function platformHttpTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? new NativeHttpTransport() : new FetchHttpTransport();
}

function header(headers: Record<string, unknown>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return null;
}

function bodyBytes(data: unknown, decodedByPlatform: boolean): Uint8Array {
  if (typeof data === 'string') {
    if (decodedByPlatform) return encodeUtf8(data);
    try {
      return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    } catch {
      throw new FormatException('Native HTTP answer with an unreadable body');
    }
  }
  if (data === undefined) return new Uint8Array(0);
  return encodeUtf8(JSON.stringify(data));
}
