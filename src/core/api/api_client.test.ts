/*
 * Exercises ApiClient mostly over real HTTP, against a server on the loopback address that lives
 * for the whole file. A test sets `handler` to script the answer, makes a call, then checks the
 * outcome together with what the server recorded in `received` and `closedRequests`. Those
 * variables and the clock are reset before each test, while the base address is known only once
 * the server listens, so clients must be created inside tests. A few cases replace the transport
 * instead, for answers a real server cannot produce.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../foundation/instant';
import type { Clock } from '../platform/clock';
import { ApiClient, type ApiClientOptions } from './api_client';
import { ApiConfig } from './api_config';
import { FetchHttpTransport, type HttpTransport } from './http_transport';
import { apiFailureOf } from './testing/api_failure_of';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const NOW = Instant.parse('2026-12-20T10:00:00Z');
const PATH = '/api/v1/app/vpn/config';

let server: Server;
let base: string;
let handler: Handler;
let received: Received[];
/**
 * Counts answers whose connection closed before they were completely written, which is how a
 * dropped exchange looks from the server.
 */
let closedRequests: number;

/**
 * Time stands still unless a test assigns `current`, so retry instants can be compared exactly and
 * a back-off can lapse without waiting.
 */
class FixedClock implements Clock {
  constructor(public current: Instant) {}
  now(): Instant {
    return this.current;
  }
}

let clock: FixedClock;

function client(options: ApiClientOptions = {}): ApiClient {
  // The options are spread last, so a test can replace even the clock.
  return new ApiClient(new ApiConfig(base, true), { clock, ...options });
}

function answer(status: number, body: string | Buffer = '', headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    // Extra headers come after the default, so a test can override the content type.
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its body is complete and before the handler runs, so it is in
    // `received` by the time the client sees an answer from the handler.
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(req, res);
    });
    res.on('close', () => {
      if (!res.writableFinished) closedRequests++;
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections left open by keep-alive or by unanswered requests would otherwise keep close()
  // waiting.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  closedRequests = 0;
  clock = new FixedClock(NOW);
  handler = answer(200, '{"ok":true}');
});

describe('ApiClient request', () => {
  it('sends JSON in UTF-8 with the headers, and only the headers that apply', async () => {
    const api = client();
    const response = await api.requestResponse('PUT', '/api/v1/app/push/token', 'tok', {
      body: { token: 'абв', n: 1 },
    });
    expect(response).toEqual({ statusCode: 200, body: { ok: true }, retryAfter: null });
    await api.get('access-token');
    await api.post('/api/v1/app/auth/guest', { platform: 'android' });

    const [put, get, post] = received;
    expect(put).toMatchObject({
      method: 'PUT',
      url: '/api/v1/app/push/token',
      body: '{"token":"абв","n":1}',
    });
    expect(put?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
    expect(get).toMatchObject({ method: 'GET', url: '/api/v1/app/auth/me', body: '' });
    expect(get?.headers.authorization).toBe('Bearer access-token');
    // A call without a body must not declare a content type.
    expect(get?.headers['content-type']).toBeUndefined();
    expect(post).toMatchObject({ method: 'POST', body: '{"platform":"android"}' });
    expect(post?.headers.authorization).toBeUndefined();
  });

  it.each(['/api/v1/other', '/api/v1/app/x?y=1', '/api/v1/app/x#y', '/api/v1/app/../x'])(
    'refuses the path %j before any network activity',
    async (path) => {
      expect((await apiFailureOf(client().request('GET', path, null))).kind).toBe('configuration');
      // The path is checked while the address is built, ahead of the exchange, so the server sees
      // nothing.
      expect(received).toHaveLength(0);
    },
  );

  it('gives 204 as an empty object without reading a body or Retry-After', async () => {
    // The 204 branch returns before the header is parsed, so even a valid value of 30 gives null.
    handler = answer(204, '', { 'Retry-After': '30' });
    expect(await client().requestResponse('PUT', PATH, 't')).toEqual({
      statusCode: 204,
      body: {},
      retryAfter: null,
    });
  });

  it('parses Retry-After of a success without a fallback', async () => {
    handler = answer(202, '{"status":"provisioning"}', { 'Retry-After': '5' });
    expect((await client().requestResponse('POST', PATH, 't')).retryAfter).toEqual(NOW.plusSeconds(5));
    // This is neither a whole number nor a date, and a success passes no fallback, so the result
    // is null and not now plus 60 seconds.
    handler = answer(200, '{}', { 'Retry-After': 'soon' });
    expect((await client().requestResponse('POST', PATH, 't')).retryAfter).toBeNull();
  });

  it.each([
    ['an empty body', ''],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON text', '"ok"'],
    ['text that is not JSON', '<html></html>'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['a UTF-8 surrogate', Buffer.from('{"a":"\xed\xa0\x80"}', 'latin1')],
  ])('fails a 200 with %s as invalidResponse', async (_name, body) => {
    // Two checks lead to the same kind: text that cannot be decoded raises a format error that is
    // mapped, while valid JSON such as null or [1,2] is refused for not being an object.
    handler = answer(200, body);
    expect((await apiFailureOf(client().request('GET', PATH, 't'))).kind).toBe('invalidResponse');
  });

  it('decodes strict UTF-8 whatever charset the answer declares', async () => {
    // The declared charset is deliberately false; the client ignores it and decodes the bytes as
    // UTF-8.
    handler = answer(200, Buffer.from('{"name":"Сервер"}', 'utf8'), {
      'Content-Type': 'application/json; charset=latin1',
    });
    expect(await client().request('GET', PATH, 't')).toEqual({ name: 'Сервер' });
  });

  it('does not follow a redirect', async () => {
    handler = (req, res) => {
      if (req.url === '/elsewhere') {
        res.writeHead(200).end('{}');
        return;
      }
      res.writeHead(302, { Location: '/elsewhere' }).end();
    };
    const error = await apiFailureOf(client().request('GET', PATH, 't'));
    expect(error).toMatchObject({ kind: 'http', statusCode: 302, retryAfter: null });
    // A single recorded request proves that the second address was never asked for.
    expect(received.map((r) => r.url)).toEqual([PATH]);
  });

  it("reports a browser's hidden redirect as an http failure with status 302", async () => {
    // A browser's fetch in manual redirect mode hides the real status behind 0 and gives no
    // headers, so a fake fetch supplies that answer here.
    const transport = new FetchHttpTransport(async () => ({
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      body: null,
    }));
    const error = await apiFailureOf(client({ transport }).request('GET', PATH, 't'));
    expect(error).toMatchObject({ kind: 'http', statusCode: 302, code: null });
  });
});

describe('ApiClient failures', () => {
  // A code is kept only if it is 1 to 64 lower-case letters or underscores, hence the pair at 64
  // and 65. Anything else gives a null code.
  it.each([
    ['a well-formed code', '{"detail":{"code":"vpn_profile_missing"}}', 'vpn_profile_missing'],
    ['a code of 64 characters', JSON.stringify({ detail: { code: 'a'.repeat(64) } }), 'a'.repeat(64)],
    ['a code of 65 characters', JSON.stringify({ detail: { code: 'a'.repeat(65) } }), null],
    ['upper-case letters', '{"detail":{"code":"Vpn_Profile"}}', null],
    ['digits', '{"detail":{"code":"code1"}}', null],
    ['an empty code', '{"detail":{"code":""}}', null],
    ['a code that is not text', '{"detail":{"code":7}}', null],
    ['"detail" as text', '{"detail":"vpn_profile_missing"}', null],
    ['"detail" inherited', '{"__proto__":{"code":"x"}}', null],
    ['an HTML body', '<html><body>Bad gateway</body></html>', null],
    ['invalid UTF-8', Buffer.from([0xff, 0xfe, 0x7b]), null],
  ])('takes the error code from %s', async (_name, body, code) => {
    handler = answer(409, body);
    const error = await apiFailureOf(client().request('GET', PATH, 't'));
    // A body that cannot be read costs only the code: the failure stays an http one with its
    // status, and does not become invalidResponse.
    expect(error).toMatchObject({ kind: 'http', statusCode: 409, code, retryAfter: null });
    expect(error.message).toBe(
      'Не удалось завершить гостевую авторизацию. Повторная регистрация остановлена.',
    );
  });

  // Seconds below zero count as 0, so -5 gives now itself. A past date is kept unchanged, which
  // makes a back-off that has already lapsed. Text that is neither form, an empty value and a
  // missing header all fall back to 60 seconds.
  it.each([
    ['seconds', { 'Retry-After': '30' }, NOW.plusSeconds(30)],
    ['a negative number', { 'Retry-After': '-5' }, NOW],
    [
      'an HTTP date',
      { 'Retry-After': 'Sun, 20 Dec 2026 10:15:00 GMT' },
      Instant.parse('2026-12-20T10:15:00Z'),
    ],
    [
      'a past HTTP date',
      { 'Retry-After': 'Sun, 06 Nov 1994 08:49:37 GMT' },
      Instant.parse('1994-11-06T08:49:37Z'),
    ],
    ['unparsable text', { 'Retry-After': 'in a while' }, NOW.plusSeconds(60)],
    ['an empty value', { 'Retry-After': '' }, NOW.plusSeconds(60)],
    ['no header', {}, NOW.plusSeconds(60)],
  ])('reads the Retry-After of a 429 from %s', async (_name, headers, expected) => {
    handler = answer(429, '{}', headers);
    const api = client();
    const error = await apiFailureOf(api.request('GET', PATH, 't'));
    expect(error).toMatchObject({ kind: 'http', statusCode: 429 });
    expect(error.retryAfter).toEqual(expected);
    // The failure and the client-wide back-off must carry the same instant.
    expect(api.backoffUntil).toEqual(expected);
  });

  it('uses no fallback for other statuses', async () => {
    // Only a 429 has the 60-second fallback; another status reports a retry time only when the
    // header gives one, as the 503 below does.
    handler = answer(500, '{}');
    expect((await apiFailureOf(client().request('GET', PATH, 't'))).retryAfter).toBeNull();
    handler = answer(503, '{}', { 'Retry-After': '30' });
    const error = await apiFailureOf(client().request('GET', PATH, 't'));
    expect(error).toMatchObject({ statusCode: 503, message: 'Ошибка Backend. Повторите позже.' });
    expect(error.retryAfter).toEqual(NOW.plusSeconds(30));
  });

  it('keeps the 429 and its back-off when the error body is not UTF-8', async () => {
    // The back-off is stored before the code is looked for, and error bodies are decoded
    // leniently, so bad bytes can neither hide the status nor lose the 10 seconds.
    handler = answer(429, Buffer.from([0xc3, 0x28]), { 'Retry-After': '10' });
    const api = client();
    expect(await apiFailureOf(api.request('GET', PATH, 't'))).toMatchObject({
      kind: 'http',
      statusCode: 429,
    });
    expect(api.backoffUntil).toEqual(NOW.plusSeconds(10));
  });

  it('fails with timeout when the answer does not complete in time, and drops the exchange', async () => {
    // Never answers, so the client's timer wins the race.
    handler = () => {};
    expect((await apiFailureOf(client({ timeoutMs: 50 }).request('GET', PATH, 't'))).kind).toBe('timeout');
    // Polled because the server learns of the abort a little after the client has already failed.
    await expect.poll(() => closedRequests).toBe(1);

    // Status and headers arrive in time but the body never ends, which shows that the limit runs
    // to the last byte and not just to the first.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    };
    expect((await apiFailureOf(client({ timeoutMs: 50 }).request('GET', PATH, 't'))).kind).toBe('timeout');
    await expect.poll(() => closedRequests).toBe(2);
  });

  it.each([
    ['before the answer', (req: IncomingMessage) => req.socket.destroy()],
    [
      'in the middle of the body',
      (req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '100' });
        // Destroying the socket in the write callback lets the first bytes go out before the
        // reset, well short of the 100 promised.
        res.write('{"a":', () => req.socket.destroy());
      },
    ],
  ])('maps a connection reset %s to network', async (_name, reset) => {
    handler = reset;
    expect((await apiFailureOf(client().request('GET', PATH, 't'))).kind).toBe('network');
  });

  it('maps a refused connection to network', async () => {
    // Opening and then closing a server yields a port on which nothing is listening.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new ApiClient(new ApiConfig(`http://127.0.0.1:${port}`, true), { clock });
    expect((await apiFailureOf(api.request('GET', PATH, 't'))).kind).toBe('network');
  });

  it('lets a programming error of the transport pass unchanged', async () => {
    const transport: HttpTransport = {
      // A RangeError is none of the failures the client translates, so it must reach the caller as
      // it is and not be disguised as a network problem.
      send: () => Promise.reject(new RangeError('bug')),
    };
    await expect(client({ transport }).request('GET', PATH, 't')).rejects.toThrow(RangeError);
  });
});

describe('ApiClient back-off', () => {
  it('holds every call after a shared 429 until its retry time, then lets them through', async () => {
    handler = answer(429, '{}', { 'Retry-After': '120' });
    const api = client();
    await apiFailureOf(api.request('GET', PATH, 't'));
    expect(received).toHaveLength(1);

    handler = answer(200, '{}');
    // The back-off is checked before anything else. It therefore also holds a call that opted out
    // of sharing its own 429, and a bad path gets the 429 in place of a configuration failure.
    const held = await Promise.all([
      apiFailureOf(api.requestResponse('GET', PATH, 't', { sharedBackoff: false })),
      apiFailureOf(api.post('/api/v1/app/auth/guest', {})),
      apiFailureOf(api.get('t')),
      apiFailureOf(api.request('GET', '/not/an/app/path', null)),
    ]);
    for (const error of held) {
      expect(error).toMatchObject({ kind: 'http', statusCode: 429 });
      // Held calls report the original retry time; they do not start a new one.
      expect(error.retryAfter).toEqual(NOW.plusSeconds(120));
    }
    expect(received).toHaveLength(1);

    // Exactly at the retry time now is no longer before it, so the call goes out. Nothing clears
    // the stored instant.
    clock.current = NOW.plusSeconds(120);
    expect(await api.request('GET', PATH, 't')).toEqual({});
    expect(received).toHaveLength(2);
  });

  it('sets no back-off for a 429 of a call without shared back-off', async () => {
    handler = answer(429, '{}', { 'Retry-After': '120' });
    const api = client();
    const error = await apiFailureOf(api.requestResponse('PUT', PATH, 't', { sharedBackoff: false }));
    expect(error.retryAfter).toEqual(NOW.plusSeconds(120));
    // The caller still learns the 120 seconds, but other calls are not held, as the request below
    // confirms.
    expect(api.backoffUntil).toBeNull();
    handler = answer(200, '{}');
    await api.request('GET', PATH, 't');
    expect(received).toHaveLength(2);
  });

  // Values so large that plain date arithmetic could give an invalid date. An invalid instant
  // would compare as not later than now and silently end the hold.
  it.each([
    ['10^12 seconds', '1000000000000'],
    ['more seconds than a date can hold', '9'.repeat(40)],
    ['a far HTTP date', 'Fri, 31 Dec 9999 23:59:59 GMT'],
  ])('keeps holding calls after a Retry-After of %s', async (_name, value) => {
    handler = answer(429, '{}', { 'Retry-After': value });
    const api = client();
    await apiFailureOf(api.request('GET', PATH, 't'));
    const until = api.backoffUntil;
    expect(until).not.toBeNull();
    expect(Number.isNaN(until?.toDate().getTime())).toBe(false);
    // The bound is about a thousand years, which even the year 9999 clears; the next step moves
    // the clock on a hundred years and expects the call to be held still.
    expect(until?.isAfter(NOW.plusSeconds(86_400 * 365 * 1000))).toBe(true);

    clock.current = NOW.plusSeconds(86_400 * 365 * 100);
    expect((await apiFailureOf(api.get('t'))).statusCode).toBe(429);
    expect(received).toHaveLength(1);
  });
});

describe('_parseRetryAfter', () => {
  // A function because this body runs while tests are being collected, before the hooks have set
  // the base address and the clock.
  const api = () => client();

  // A zero is a usable value and beats the fallback of 5. Only plain digits with an optional sign
  // count as seconds, so 1e3 is not read as 1000 and yields the fallback of 60, while 1.5 without
  // a fallback yields null. The last two rows are the older date forms of HTTP, one of them with a
  // two-digit year.
  it.each([
    ['0', 5, NOW],
    ['+7', null, NOW.plusSeconds(7)],
    [' 12 ', null, NOW.plusSeconds(12)],
    ['1.5', null, null],
    ['1e3', 60, NOW.plusSeconds(60)],
    ['Sunday, 20-Dec-26 10:00:30 GMT', null, Instant.parse('2026-12-20T10:00:30Z')],
    ['Sun Dec 20 10:00:30 2026', null, Instant.parse('2026-12-20T10:00:30Z')],
  ])('parses %j with fallback %s', (value, fallback, expected) => {
    expect(api()._parseRetryAfter(value, fallback)).toEqual(expected);
  });

  it('gives the fallback, or nothing, without a value', () => {
    expect(api()._parseRetryAfter(null, 60)).toEqual(NOW.plusSeconds(60));
    expect(api()._parseRetryAfter(null, null)).toBeNull();
  });
});
