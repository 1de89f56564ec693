/*
 * Checks who may use the control API and which web origins may read the backend's answers. The
 * loopback predicates are first tested as plain functions on peer addresses, Host values and
 * origins, then combined in isControlRequestAllowed. After that, real requests show that the
 * server applies the same rules and that a refused request changes nothing. The CORS group covers
 * the ordinary API, where a foreign origin gets no permission headers.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { useBackend as backendForThisFile, call, codeOf } from './backend_fixture';
import { isControlRequestAllowed } from './control_routes';
import { isLoopbackAddress, isLoopbackHost, isLoopbackOrigin } from './loopback';

const backend = backendForThisFile();

describe('loopback checks', () => {
  // The whole 127.x.x.x range counts, also when written as an IPv4-mapped IPv6 address.
  // "localhost" does not, because a peer is given as an address and never as a name; an unknown
  // peer is refused.
  it.each([
    ['127.0.0.1', true],
    ['127.45.6.7', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.2.2', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    ['localhost', false],
    ['', false],
    [undefined, false],
  ])('peer address %s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each([
    ['127.0.0.1:8787', true],
    ['localhost:8787', true],
    ['LOCALHOST', true],
    ['[::1]:8787', true],
    ['evil.example:8787', false],
    ['127.0.0.1.evil.example', false],
    ['127.0.0.1:8787@evil.example', false],
    ['', false],
    [undefined, false],
  ])('Host %s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  // An origin is scheme, host and port only, so one with a path is refused. "null" is what
  // browsers send for pages without a usable origin, and it does not count as local.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://127.0.0.1:4179', true],
    ['http://localhost:3000', true],
    ['https://localhost', true],
    ['http://[::1]:5173', true],
    ['http://evil.example', false],
    ['http://localhost.evil.example', false],
    ['file://', false],
    ['null', false],
    ['http://127.0.0.1:5173/path', false],
  ])('origin %s is loopback: %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });

  it('allows control requests only from a loopback peer naming a loopback host', () => {
    expect(isControlRequestAllowed('127.0.0.1', '127.0.0.1:8787')).toBe(true);
    expect(isControlRequestAllowed('192.168.1.20', '127.0.0.1:8787')).toBe(false);
    expect(isControlRequestAllowed('127.0.0.1', 'rebound.example:8787')).toBe(false);
    expect(isControlRequestAllowed(undefined, '127.0.0.1:8787')).toBe(false);
    // The origin is an extra condition that applies when one is given; the calls above without it
    // show that a client sending none is accepted.
    expect(isControlRequestAllowed('127.0.0.1', '127.0.0.1:8787', 'http://127.0.0.1:4179')).toBe(true);
    expect(isControlRequestAllowed('127.0.0.1', '127.0.0.1:8787', 'http://evil.example')).toBe(false);
  });
});

describe('control API over the wire', () => {
  // Uses node:http because fetch does not let the caller set the Host header. The connection still
  // goes to the real backend address; only the header claims another host.
  function withHeaders(
    path: string,
    headers: Record<string, string>,
    method: 'GET' | 'POST' = 'POST',
  ): Promise<{ status: number; body: string }> {
    const url = new URL(path, backend.url);
    return new Promise((resolve, reject) => {
      const req = request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        headers,
      });
      req.on('response', (res) => {
        // The body may arrive in several chunks, so the promise resolves on "end", once it is
        // complete.
        let body = '';
        res.on('data', (chunk) => {
          body += String(chunk);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // Sends the request; without it no response would come and the promise would stay pending.
      req.end();
    });
  }

  it.each([
    ['names another host', { host: 'rebound.example:8787' }],
    ['comes from a page elsewhere', { origin: 'http://evil.example' }],
  ])('refuses a request that %s, and does nothing', async (_name, headers) => {
    // 77 acts as a marker: had the reset run, the value would be back at its default and the last
    // check would fail.
    await backend.control.setAccessTokenTtl(77);
    const refused = await withHeaders('/_control/reset', headers);
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({ detail: { code: 'loopback_only' } });
    expect((await backend.control.state()).accessTokenTtlSeconds).toBe(77);
  });

  it('keeps the secret digests from a request that names another host', async () => {
    const refused = await withHeaders('/_control/secret-digests', { host: 'rebound.example:8787' }, 'GET');
    expect(refused.status).toBe(403);
    // The status alone would not show whether the body gave something away, so the text is
    // searched for a member name.
    expect(refused.body).not.toContain('accessTokens');
  });
});

describe('CORS', () => {
  // Sends the OPTIONS request that a browser makes before a cross-origin call with an
  // Authorization header.
  async function preflight(origin: string) {
    return fetch(`${backend.url}/api/v1/app/auth/me`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
  }

  it.each(['http://127.0.0.1:5173', 'http://127.0.0.1:4179', 'http://localhost:5173'])(
    'answers the preflight of %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      // The origin itself is echoed, not "*", so each page is answered with its own scheme, host
      // and port.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT');
      expect(response.headers.get('access-control-allow-headers')).toBe(
        'Authorization, Content-Type, Accept',
      );
    },
  );

  it('refuses the preflight of another origin and adds no CORS headers to its requests', async () => {
    const response = await preflight('http://evil.example');
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    const reply = await call(backend.url, 'GET', '/api/v1/app/auth/me', {
      headers: { origin: 'http://evil.example' },
    });
    // CORS does not stop the request itself; without this header the browser keeps the answer from
    // the page.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets a loopback page read errors and Retry-After', async () => {
    // The fault supplies an error that carries Retry-After, so both headers can be checked on one
    // answer.
    await backend.control.injectFault('auth/guest', { status: 429, retryAfter: 5 });
    const reply = await call(backend.url, 'POST', '/api/v1/app/auth/guest', {
      headers: { origin: 'http://127.0.0.1:5173' },
      body: {},
    });
    expect(reply.status).toBe(429);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Browsers hide Retry-After from cross-origin scripts unless it is exposed by name.
    expect(reply.headers.get('access-control-expose-headers')).toBe('Retry-After');
    // An unknown path must carry the CORS header as well, or the page would see a network failure
    // instead of the 404 and its code.
    const notFound = await call(backend.url, 'GET', '/api/v1/app/nothing', {
      headers: { origin: 'http://localhost:5173' },
    });
    expect([notFound.status, codeOf(notFound), notFound.headers.get('access-control-allow-origin')]).toEqual([
      404,
      'not_found',
      'http://localhost:5173',
    ]);
  });
});
