/*
 * Builds the backend, starts it on a loopback address and returns its URL, port and close
 * function. Options are checked and the servers file is read before the store is opened; one set
 * of services is then shared by the app routes and the control routes. Request bodies stay bytes
 * until a route decodes them. Shutdown has a fixed order: pending delays, then the app, then the
 * store.
 */
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import Fastify, { type FastifyError, type FastifyServerFactory } from 'fastify';
import { registerAppRoutes } from './app_routes';
import type { BackendServices } from './backend_services';
import { BackendSettings } from './backend_settings';
import { BackendStore } from './backend_store';
import { registerControlRoutes } from './control_routes';
import { registerCors } from './cors';
import { Delays } from './delays';
import { FaultQueue } from './fault_injection';
import { errorBody } from './http_error';
import { isLoopbackHostname } from './loopback';
import { RequestLog } from './request_log';
import { loadServersFile, SAMPLE_SERVERS_FILE } from './servers_file';

export interface BackendOptions {
  /** A loopback address or "localhost"; default 127.0.0.1. */
  host?: string;
  /** Default 0: a free port. */
  port?: number;
  /** A SQLite file (its folder is created) or ":memory:" (the default). */
  dbPath?: string;
  /** Default: the shipped sample, servers.sample.json. */
  serversFile?: string;
  /** Lifetime of new access tokens; default 3600. */
  accessTokenTtlSeconds?: number;
  /** Fastify's request log on stdout; default off. */
  logger?: boolean;
  /** Serve HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export interface RunningBackend {
  url: string;
  port: number;
  close(): Promise<void>;
}

const DEFAULT_ACCESS_TTL_SECONDS = 3600;

/** Starts the development backend on loopback. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHostname(host))
    throw new Error(`the development backend listens on loopback only, not ${host}`);
  const ttl = options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS;
  if (!Number.isSafeInteger(ttl) || ttl < 1)
    throw new Error('accessTokenTtlSeconds must be a positive integer');

  // Read before the store is opened, so a missing or malformed file throws without leaving a store
  // open.
  const sampleServers = loadServersFile(options.serversFile ?? SAMPLE_SERVERS_FILE);
  const store = new BackendStore(options.dbPath ?? ':memory:');
  const services: BackendServices = {
    store,
    settings: new BackendSettings(ttl),
    faults: new FaultQueue(),
    log: new RequestLog(),
    delays: new Delays(),
    sampleServers,
  };

  const tls = options.tls;
  // An HTTPS server answers the same routes; Fastify's types only know the plain one.
  const serverFactory: FastifyServerFactory | undefined =
    tls === undefined
      ? undefined
      : (handler) => createHttpsServer({ cert: tls.cert, key: tls.key }, handler) as unknown as Server;
  // With forceCloseConnections, close() drops connections that clients keep alive instead of
  // waiting for them to end.
  const app = Fastify({
    logger: options.logger ?? false,
    exposeHeadRoutes: false,
    forceCloseConnections: true,
    ...(serverFactory === undefined ? {} : { serverFactory }),
  });
  // Bodies arrive as bytes; each route decodes them itself, strictly.
  app.removeAllContentTypeParsers();
  // Accepting any content type here lets a wrongly declared body reach the request log and
  // decodeJsonBody, which answers the 415 itself.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  // Handles errors raised outside a route's own run, such as a body over Fastify's size limit:
  // that fails while being read, before dispatch, so it gets a 413 and no entry in the request
  // log.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(errorBody('body_too_large'));
    if (status === 415) return reply.code(415).send(errorBody('unsupported_media_type'));
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody('invalid_request'));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody('internal_error'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found')));
  registerCors(app);
  app.get('/healthz', async () => ({ status: 'ok' }));
  registerAppRoutes(app, services);
  registerControlRoutes(app, services);

  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    // When listening fails, for example on a port in use, the caller receives nothing to close, so
    // the store has to be closed here.
    store.close();
    throw error;
  }
  const address = app.server.address();
  // Read back from the socket because port 0 lets the system choose; the requested number would be
  // useless in the URL.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // An IPv6 address needs brackets in a URL: '::1' becomes '[::1]'.
  const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `${tls === undefined ? 'http' : 'https'}://${urlHost}:${port}`,
    port,
    close() {
      // The stored promise makes repeated calls wait for the same shutdown, so the store is closed
      // once.
      closing ??= (async () => {
        // Delays are cancelled first so that requests sleeping in a fault can finish. The store
        // goes last because handlers may use it until the app has closed.
        services.delays.cancelAll();
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}
