/*
 * Checks the backend over HTTPS with certificates created for the test. The client trusts just the
 * certificate passed as `ca`: the server's own in the first test, an unrelated one in the second.
 */
import { request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { createLoopbackCertificate } from '../../src/features/vpn/data/testing/test_certificate';
import { type RunningBackend, startBackend } from './server';

function getOverTls(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A failed handshake arrives as this event, without a response, and is what makes the promise
    // reject.
    req.on('error', reject);
    req.end();
  });
}

describe('backend over TLS', () => {
  let backend: RunningBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it('serves the same routes over https with the given certificate', async () => {
    const certificate = createLoopbackCertificate();
    backend = await startBackend({ tls: certificate });
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const health = await getOverTls(`${backend.url}/healthz`, certificate.cert);
    expect(health.status).toBe(200);
    // A 401 rather than a 404 shows that the app routes, and not just the health check, are
    // reachable over TLS.
    const refused = await getOverTls(`${backend.url}/api/v1/app/auth/me`, certificate.cert);
    expect(refused.status).toBe(401);
  });

  it('is refused by a client that does not trust the certificate', async () => {
    backend = await startBackend({ tls: createLoopbackCertificate() });
    // The second call creates another certificate, so the client's trust does not cover the one
    // the server presents.
    await expect(getOverTls(`${backend.url}/healthz`, createLoopbackCertificate().cert)).rejects.toThrow();
  });
});
