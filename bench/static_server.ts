/*
 * Runs a small read-only HTTP server over one directory. Each GET or HEAD request is mapped to a
 * path under the root, loaded through an in-memory cache and answered with plain or gzipped bytes,
 * depending on what the client accepts. The cache lasts as long as the server, so a file changed
 * after it was first served keeps its old content. The caller gets the URL once the server is
 * listening, and calls close to end it.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types a host compresses; pictures are compressed already. */
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.map', '.txt']);

/** Gzip as common hosts do it (zlib's default level 6). */
export function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes).length;
}

interface Prepared {
  readonly body: Buffer;
  readonly gzipped: Buffer | null;
  readonly type: string;
}

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a directory on 127.0.0.1 the way a static host would: gzip for text, long-lived caching
 * for hashed assets, revalidation for HTML, and index.html for a directory.
 */
export async function serveStatic(root: string): Promise<StaticServer> {
  const base = resolve(root);
  const cache = new Map<string, Prepared>();

  async function prepare(path: string): Promise<Prepared | null> {
    const known = cache.get(path);
    if (known !== undefined) return known;
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
    } catch {
      // A path that cannot be examined counts as not found. Misses are not cached, so a file
      // created later is still picked up.
      return null;
    }
    const body = await readFile(path);
    const extension = extname(path);
    const prepared: Prepared = {
      body,
      gzipped: COMPRESSED.has(extension) ? gzipSync(body) : null,
      type: TYPES[extension] ?? 'application/octet-stream',
    };
    cache.set(path, prepared);
    return prepared;
  }

  function locate(url: string): string | null {
    // The base only lets a path-only request target parse, and the query is dropped:
    // `/bench-snapshot/?x=1` leads to bench-snapshot/index.html. Without the final slash a
    // directory fails the isFile check and gives 404.
    const pathname = decodeURIComponent(new URL(url, 'http://127.0.0.1').pathname);
    const relative = normalize(pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    const full = join(base, relative);
    // The separator matters: with a base of /srv/app, the path /srv/app-old/x shares the prefix
    // but is refused.
    return full === base || full.startsWith(base + sep) ? full : null;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const path = locate(request.url ?? '/');
    const file = path === null ? null : await prepare(path);
    if (path === null || file === null) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const body = acceptsGzip && file.gzipped !== null ? file.gzipped : file.body;
    const hashed = path.includes(`${sep}assets${sep}`);
    response.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(file.gzipped === null ? {} : { vary: 'accept-encoding' }),
      ...(body === file.gzipped ? { 'content-encoding': 'gzip' } : {}),
    });
    // HEAD gets the same headers as GET, including the length of the body it leaves out.
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      // Once headers are sent the status cannot change, so a late failure just ends the response.
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free port, read back below.
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // close waits for open connections, so a browser's keep-alive connection could otherwise
        // delay it.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
