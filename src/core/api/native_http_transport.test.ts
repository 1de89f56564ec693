/*
 * Drives the native transport, mostly through a real `ApiClient`, against a loopback HTTP server,
 * with `NativeHttpStandIn` playing the plugin between them. A test sets `handler` to choose the
 * server's answer, sends a request, then checks the client's result or failure along with what the
 * server kept in `received` and the plugin in `calls`. Plugin answers or failures that are easier
 * to state by hand come from a small `NativeHttp` object instead, and the server is not contacted.
 * The server lives for the whole run, while the recordings, the plugin and the default answer are
 * renewed before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../foundation/format_exception';
import { Instant } from '../foundation/instant';
import type { Clock } from '../platform/clock';
import { ApiClient, type ApiClientOptions } from './api_client';
import { ApiConfig } from './api_config';
import { type HttpRequest, HttpTransportException, MAX_ANSWER_BODY_BYTES } from './http_transport';
import { type NativeHttp, NativeHttpTransport } from './native_http_transport';
import { apiFailureOf, jsonObjectOfSize } from './testing/api_failure_of';
import { NativeHttpStandIn } from './testing/native_http_stand_in';

/**
 * A frozen clock lets Retry-After be checked exactly: 30 seconds must give `NOW.plusSeconds(30)`.
 */
const NOW = Instant.parse('2026-12-20T10:00:00Z');
const PATH = '/api/v1/app/vpn/config';
const LIMIT = MAX_ANSWER_BODY_BYTES;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Received {
  readonly method: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

const clock: Clock = { now: () => NOW };

let server: Server;
let base: string;
let handler: Handler;
let received: Received[];
let plugin: NativeHttpStandIn;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Looked up on each request, so a test can assign a new `handler` between two requests. The
      // request is recorded before it is answered, so `received` is complete once the client has
      // its result.
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only once no connection is left, so open ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  plugin = new NativeHttpStandIn();
  handler = answer(200, 'application/json', '{"ok":true}');
});

afterEach(async () => {
  // Whatever the native side still reads is the server's to end.
  server.closeAllConnections();
  // Must follow the cut: a call whose handler never answers would otherwise stay running until its
  // read timeout.
  await plugin.whenIdle();
});

/**
 * `options` is spread last, so a test may also replace the clock or the transport.
 */
function client(options: ApiClientOptions = {}, native: NativeHttp = plugin): ApiClient {
  return new ApiClient(new ApiConfig(base, true), {
    clock,
    transport: new NativeHttpTransport(native),
    ...options,
  });
}

/**
 * A null `contentType` leaves the header out altogether, which sends a success answer down the
 * base64 path.
 */
function answer(
  status: number,
  contentType: string | null,
  body: string | Buffer = '',
  headers: Record<string, string> = {},
): Handler {
  return (_req, res) => {
    res.writeHead(status, { ...(contentType === null ? {} : { 'Content-Type': contentType }), ...headers });
    res.end(body);
  };
}

/**
 * Held as raw bytes, because a string given to the server would be encoded as valid UTF-8.
 */
const INVALID_UTF8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);

describe('NativeHttpTransport over the native plugin', () => {
  it('sends the request as the client built it and asks for the raw bytes, redirects off', async () => {
    const api = client();
    // The Cyrillic token shows that the body survives the change from the client's bytes to the
    // text handed to the plugin and back to UTF-8 on the wire.
    expect(await api.request('PUT', '/api/v1/app/push/token', 'tok', { body: { token: 'абв' } })).toEqual({
      ok: true,
    });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'PUT', body: '{"token":"абв"}' });
    expect(received[0]?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
    expect(plugin.calls[0]).toMatchObject({
      method: 'PUT',
      disableRedirects: true,
      responseType: 'arraybuffer',
      connectTimeout: 12_000,
      readTimeout: 12_000,
    });
  });

  // The Content-Type picks the path. With JSON the plugin hands over a parsed object, which the
  // transport serialises again; otherwise it hands over base64, whose line breaks `atob` skips.
  // Both must give the client the same object.
  it.each([
    [
      'JSON, decoded by the platform',
      'application/json',
      Buffer.from('{"name":"Сервер"}'),
      { name: 'Сервер' },
    ],
    ['not labelled JSON, as base64', 'text/plain', Buffer.from('{"name":"Сервер"}'), { name: 'Сервер' }],
    ['without a Content-Type, as base64', null, Buffer.from('{"a":[1,2]}'), { a: [1, 2] }],
    ['with line breaks, as base64', 'text/plain', Buffer.from('{\r\n"a":1\r\n}\r\n'), { a: 1 }],
  ])('reads a success answer %s', async (_name, contentType, body, expected) => {
    handler = answer(200, contentType, body);
    expect(await client().request('GET', PATH, 't')).toEqual(expected);
  });

  // Bad bytes the platform decoded arrive as U+FFFD and are turned into 0xFF, so strict decoding
  // fails just as it does for base64. The 'latin1' argument writes each escape as one byte; the
  // default encoding would write two. The array and `null` are valid JSON but not objects.
  it.each([
    ['JSON, decoded by the platform', 'application/json', INVALID_UTF8],
    ['not labelled JSON, as base64', 'text/plain', INVALID_UTF8],
    ['a lone surrogate, as base64', 'text/plain', Buffer.from('{"a":"\xed\xa0\x80"}', 'latin1')],
    [
      'a lone surrogate, decoded by the platform',
      'application/json',
      Buffer.from('{"a":"\xed\xa0\x80"}', 'latin1'),
    ],
    ['a JSON array, decoded by the platform', 'application/json', Buffer.from('[1,2]')],
    ['an empty body, decoded by the platform', 'application/json', Buffer.from('')],
    ['an empty body, as base64', 'text/plain', Buffer.from('')],
    ['JSON null, decoded by the platform', 'application/json', Buffer.from('null')],
    ['text that is not JSON, decoded by the platform', 'application/json', Buffer.from('<html></html>')],
  ])('refuses a success answer with %s as invalidResponse', async (_name, contentType, body) => {
    handler = answer(200, contentType, body);
    expect((await apiFailureOf(client().request('GET', PATH, 't'))).kind).toBe('invalidResponse');
  });

  // Error answers are read more leniently than success ones: the 0xFF byte does not stop `x_y`
  // from being found, and a body without a usable code still gives an http failure, with a null
  // code.
  it.each([
    ['JSON', 'application/json', '{"detail":{"code":"vpn_profile_not_ready"}}', 'vpn_profile_not_ready'],
    [
      'JSON with bytes that are not UTF-8',
      'application/json',
      Buffer.concat([Buffer.from('{"detail":{"code":"x_y"},"n":"'), Buffer.from([0xff]), Buffer.from('"}')]),
      'x_y',
    ],
    ['HTML', 'text/html', '<html>Conflict</html>', null],
    ['an empty body', 'application/json', '', null],
  ])('takes the error code of a %s error answer', async (_name, contentType, body, code) => {
    handler = answer(409, contentType, body);
    expect(await apiFailureOf(client().request('GET', PATH, 't'))).toMatchObject({
      kind: 'http',
      statusCode: 409,
      code,
    });
  });

  it('reads the Retry-After of a 429 whatever case the header arrives in, and backs off', async () => {
    handler = answer(429, 'application/json', '{}', { 'RETRY-AFTER': '30' });
    const api = client();
    const error = await apiFailureOf(api.request('GET', PATH, 't'));
    expect(error).toMatchObject({ kind: 'http', statusCode: 429 });
    expect(error.retryAfter).toEqual(NOW.plusSeconds(30));
    // The backoff is kept on the client instance, hence the `api` variable instead of a fresh
    // `client()`.
    expect(api.backoffUntil).toEqual(NOW.plusSeconds(30));
  });

  it('gives 204 as an empty object and does not follow a redirect', async () => {
    handler = answer(204, 'application/json');
    expect(await client().requestResponse('POST', PATH, 't')).toEqual({
      statusCode: 204,
      body: {},
      retryAfter: null,
    });
    handler = answer(302, 'text/html', 'moved', { Location: '/elsewhere' });
    expect(await apiFailureOf(client().request('GET', PATH, 't'))).toMatchObject({
      kind: 'http',
      statusCode: 302,
    });
    // One request for the 204 and one for the 302; following the redirect would have made a third.
    expect(received).toHaveLength(2);
  });

  it('maps a refused connection to network', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new ApiClient(new ApiConfig(`http://127.0.0.1:${port}`, true), {
      clock,
      transport: new NativeHttpTransport(plugin),
    });
    expect((await apiFailureOf(api.request('GET', PATH, 't'))).kind).toBe('network');
  });
});

describe('NativeHttpTransport body limit', () => {
  it.each([
    ['as base64', 200, 'text/plain'],
    ['decoded by the platform', 200, 'application/json'],
  ])('takes a success answer of exactly the limit %s', async (_name, status, contentType) => {
    handler = answer(status, contentType, jsonObjectOfSize(LIMIT));
    const body = await client().request('GET', PATH, 't');
    // The wrapper `{"a":""}` takes 8 of the 8,388,608 bytes, leaving 8,388,600 for the value. If
    // `a` is not a string the expression is false and the check fails.
    expect(typeof body.a === 'string' && body.a.length).toBe(LIMIT - 8);
  });

  // In base64 both 8,388,608 and 8,388,609 bytes take 11,184,812 characters before line breaks, so
  // the check on text length lets this one through and the count of decoded bytes refuses it. The
  // 500 shows that size outranks status: the failure is not an http one.
  it.each([
    ['a success answer as base64', 200, 'text/plain'],
    ['a success answer decoded by the platform', 200, 'application/json'],
    ['an error answer decoded by the platform', 500, 'text/html'],
  ])('refuses %s one byte past the limit as invalidResponse', async (_name, status, contentType) => {
    handler = answer(status, contentType, jsonObjectOfSize(LIMIT + 1));
    expect(await apiFailureOf(client().request('GET', PATH, 't'))).toMatchObject({
      kind: 'invalidResponse',
      statusCode: null,
    });
  });

  it('refuses a base64 text too long for the limit without decoding it', async () => {
    const atob = vi.spyOn(globalThis, 'atob');
    try {
      // 12,582,912 characters exceed the 11,479,150 allowed for base64 with its line breaks. The
      // text is valid base64, so only its length can cause the refusal.
      const native = fixedAnswer({ status: 200, headers: {}, url: '', data: 'A'.repeat(12 * 1024 * 1024) });
      expect((await apiFailureOf(client({}, native).request('GET', PATH, 't'))).kind).toBe('invalidResponse');
      expect(atob).not.toHaveBeenCalled();
    } finally {
      // The spy sits on a global, so it is removed even when an expectation fails.
      atob.mockRestore();
    }
  });
});

describe('NativeHttpTransport time limit', () => {
  // The answer takes about 400 ms against a client limit of 150 ms. The transport keeps its own
  // default limits, so the native call outlives the client's.
  it('abandons a call whose answer trickles in past the limit and drops its late answer', async () => {
    let drips = 0;
    handler = (_req, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '120' });
      // A byte every 10 ms: the native read limit never trips, only the client's own limit ends it.
      const timer = setInterval(() => {
        drips++;
        if (drips < 40) res.write(' ');
        else {
          clearInterval(timer);
          res.end('{}');
        }
      }, 10);
    };
    const api = client({ timeoutMs: 150 });
    expect((await apiFailureOf(api.request('GET', PATH, 't'))).kind).toBe('timeout');
    expect(plugin.runningCalls).toBe(1);

    // The native side reads on to the end and answers; nothing of that answer is applied.
    await plugin.whenIdle();
    expect(drips).toBe(40);
    // Had the late 429 been applied, its Retry-After of 120 would have set a backoff.
    expect(api.backoffUntil).toBeNull();
    handler = answer(200, 'application/json', '{"after":true}');
    expect(await api.request('GET', PATH, 't')).toEqual({ after: true });
  });

  // The handler never answers, so only the abort can end the first call.
  it('rejects as soon as the signal aborts, and sends nothing for a signal already aborted', async () => {
    handler = () => {};
    const transport = new NativeHttpTransport(plugin);
    const request: HttpRequest = { method: 'GET', url: `${base}${PATH}`, headers: {}, body: null };
    const controller = new AbortController();
    const sending = transport.send(request, controller.signal);
    // Waits until the request has reached the server, so that the abort hits a call in progress.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const reason = new Error('time is up');
    controller.abort(reason);
    await expect(sending).rejects.toBe(reason);
    expect(plugin.runningCalls).toBe(1);

    await expect(transport.send(request, AbortSignal.abort(reason))).rejects.toBe(reason);
    // Still one call: an aborted signal is checked before the plugin is asked.
    expect(plugin.calls).toHaveLength(1);
  });
});

describe('NativeHttpTransport reads the plugin answer strictly', () => {
  // A bad status is a transport failure, a bad body a format failure. Without a Content-Type and
  // with status 200, both body rows take the base64 path: `atob` rejects the braces, and the
  // object is refused for not being a string.
  it.each([
    ['no status', { headers: {}, data: '' }, HttpTransportException],
    ['a status that is text', { status: '200', headers: {}, data: '' }, HttpTransportException],
    ['a status out of range', { status: -1, headers: {}, data: '' }, HttpTransportException],
    ['a body that is not base64', { status: 200, headers: {}, data: '{"a":1}' }, FormatException],
    ['a base64 body that is not text', { status: 200, headers: {}, data: { a: 1 } }, FormatException],
  ])('refuses an answer with %s', async (_name, response, expected) => {
    const transport = new NativeHttpTransport(fixedAnswer(response as unknown as HttpResponse));
    const request: HttpRequest = { method: 'GET', url: `${base}${PATH}`, headers: {}, body: null };
    await expect(transport.send(request, new AbortController().signal)).rejects.toThrow(expected);
  });

  // The native message carries a header value, while the expected text holds only the `code`.
  // Given an error object, `toThrow` compares the whole message, so any extra text would fail the
  // test.
  it('names only the native exception of a failed call', async () => {
    const secret = 'Bearer abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
    const native: NativeHttp = {
      request: () =>
        Promise.reject(Object.assign(new Error(`failed: ${secret}`), { code: 'SSLHandshakeException' })),
    };
    const request: HttpRequest = { method: 'GET', url: `${base}${PATH}`, headers: {}, body: null };
    const sending = new NativeHttpTransport(native).send(request, new AbortController().signal);
    await expect(sending).rejects.toThrow(
      new HttpTransportException('Native HTTP exchange failed: SSLHandshakeException'),
    );
  });
});

function fixedAnswer(response: HttpResponse): NativeHttp {
  return { request: (_options: HttpOptions) => Promise.resolve(response) };
}
