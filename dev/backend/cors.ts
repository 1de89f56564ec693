/*
 * Installs two Fastify hooks that let browser pages on loopback origins use the backend. The first
 * answers preflight requests itself and ends them there; the second adds the origin headers to
 * answers on their way out.
 */
import type { FastifyInstance } from 'fastify';
import { isLoopbackOrigin } from './loopback';

const ALLOW_METHODS = 'GET, POST, PUT';
const ALLOW_HEADERS = 'Authorization, Content-Type, Accept';

/** The app runs in a browser on another loopback origin; other origins get no CORS headers. */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const isPreflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!isPreflight) return;
    const origin = request.headers.origin;
    // The undefined test also narrows `origin` to text for the header below.
    if (!isLoopbackOrigin(origin) || origin === undefined) {
      reply.code(403).header('vary', 'Origin').send();
      return reply;
    }
    reply
      .code(204)
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-methods', ALLOW_METHODS)
      .header('access-control-allow-headers', ALLOW_HEADERS)
      .header('access-control-max-age', '600')
      .header('vary', 'Origin')
      .send();
    return reply;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const origin = request.headers.origin;
    // Set even when no origin is allowed, so that a cache does not reuse one origin's answer for
    // another.
    reply.header('vary', 'Origin');
    if (origin !== undefined && isLoopbackOrigin(origin)) {
      reply.header('access-control-allow-origin', origin);
      // Scripts on another origin cannot read Retry-After unless it is exposed.
      reply.header('access-control-expose-headers', 'Retry-After');
    }
    return payload;
  });
}
