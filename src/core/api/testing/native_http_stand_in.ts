import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttp } from '../native_http_transport';

/**
 * Capacitor's native HTTP plugin as its Android side behaves, over node:http, for tests:
 *
 * - it reads the whole answer, however long, before it resolves, and nothing can cancel a call;
 *   `readTimeout` ends a call only when no byte arrives for that long;
 * - an answer of status 400 or above comes as text with `error: true` (parsed JSON when its
 *   Content-Type names JSON); a success answer whose Content-Type contains "application/json"
 *   comes parsed, whatever `responseType` asks; any other comes as base64 with a line break after
 *   every 76 characters for 'arraybuffer' and 'blob', as text otherwise;
 * - text is decoded leniently (U+FFFD for bytes that are not UTF-8) line by line, the lines joined
 *   with "\n";
 * - a failure rejects with the native exception's class name as `code`.
 */
export class NativeHttpStandIn implements NativeHttp {
  readonly calls: HttpOptions[] = [];
  private readonly running = new Set<Promise<unknown>>();

  /** Calls the native side is still working on. */
  get runningCalls(): number {
    return this.running.size;
  }

  /** Waits until every call has settled. */
  async whenIdle(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    const call = exchange(options);
    this.running.add(call);
    const forget = () => this.running.delete(call);
    call.then(forget, forget);
    return call;
  }
}

function exchange(options: HttpOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) {
      headers['User-Agent'] = 'NativeHttpStandIn';
    }
    const outgoing = httpRequest(options.url, { method, headers, agent: false });
    outgoing.setTimeout(Math.max(options.readTimeout ?? 0, options.connectTimeout ?? 0), () =>
      outgoing.destroy(nativeError('SocketTimeoutException', 'timeout')),
    );
    outgoing.on('error', (error: Error & { code?: string }) => {
      reject(
        'code' in error && isNativeName(error.code)
          ? error
          : nativeError(javaName(error.code), error.message),
      );
    });
    outgoing.on('response', (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', (error) => reject(nativeError('SocketException', error.message)));
      answer.on('end', () => resolve(build(options, answer, Buffer.concat(chunks))));
    });
    const contentType = headers['Content-Type'] ?? headers['content-type'] ?? '';
    const mutating = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
    if (mutating && options.data !== undefined && contentType.includes('application/json')) {
      outgoing.end(typeof options.data === 'string' ? options.data : JSON.stringify(options.data));
    } else {
      outgoing.end();
    }
  });
}

function build(options: HttpOptions, answer: IncomingMessage, body: Buffer): HttpResponse {
  const status = answer.statusCode ?? -1;
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
    const name = answer.rawHeaders[i] ?? '';
    const value = answer.rawHeaders[i + 1] ?? '';
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const contentType = answer.headers['content-type'] ?? '';
  const response: HttpResponse & { error?: boolean } = { status, headers, url: options.url, data: null };
  if (status >= 400) {
    const json = contentType.includes('application/json') || contentType.includes('application/vnd.api+json');
    response.data = json ? parseJson(readAsString(body)) : readAsString(body);
    response.error = true;
  } else if (contentType.includes('application/json')) {
    response.data = parseJson(readAsString(body));
  } else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
    response.data = base64WithLineBreaks(body);
  } else if (options.responseType === 'json') {
    response.data = parseJson(readAsString(body));
  } else {
    response.data = readAsString(body);
  }
  // What crosses the bridge is JSON.
  return JSON.parse(JSON.stringify(response)) as HttpResponse;
}

function readAsString(body: Buffer): string {
  return new TextDecoder('utf-8', { ignoreBOM: true })
    .decode(body)
    .split(/\r\n|\r|\n/)
    .join('\n')
    .replace(/\n$/, '');
}

/** The plugin's own reading of JSON text: some texts come back as they are, or changed. */
function parseJson(input: string): unknown {
  const text = javaTrim(input);
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value: unknown = JSON.parse(input);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // Handed over as the text it is.
  }
  return input;
}

/** Java's trim: every character up to the space counts as blank, and only those. */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

function base64WithLineBreaks(body: Buffer): string {
  const text = body.toString('base64');
  let out = '';
  for (let i = 0; i < text.length; i += 76) out += `${text.slice(i, i + 76)}\n`;
  return out;
}

function javaName(code: string | undefined): string {
  switch (code) {
    case 'ECONNREFUSED':
      return 'ConnectException';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'SocketException';
    case 'ENOTFOUND':
      return 'UnknownHostException';
    default:
      return 'IOException';
  }
}

function isNativeName(code: unknown): boolean {
  return typeof code === 'string' && /Exception$/.test(code);
}

function nativeError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
