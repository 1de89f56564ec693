/*
 * Runs an https listener that opens one plain http request for each request it gets and pipes both
 * bodies through without collecting them. The promise resolves once the port is bound; from then
 * on the caller owns the server and has to call `close`.
 */
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { TestCertificate } from './test_certificate';

export interface RunningHttpsProxy {
  /** "https://127.0.0.1:port" */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Terminates TLS on 127.0.0.1 and passes every request on, unchanged, to a plain-HTTP server on
 * loopback. `target` is read per request, so the proxy may start before the server it fronts.
 */
export async function startHttpsProxy(
  certificate: TestCertificate,
  target: () => string,
): Promise<RunningHttpsProxy> {
  const server: Server = createServer(
    { cert: certificate.cert, key: certificate.key },
    (incoming, outgoing) => {
      const upstream = new URL(target());
      // Only the literal address passes; a target of "localhost" is answered with 502 too.
      if (upstream.hostname !== '127.0.0.1') {
        outgoing.writeHead(502).end();
        return;
      }
      const forwarded = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
          agent: false,
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      // When the upstream request fails, the client sees a broken connection, not an HTTP status.
      forwarded.on('error', () => outgoing.destroy());
      incoming.pipe(forwarded);
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, read from `address()` below.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could otherwise delay the callback of `server.close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
