/*
 * Registers the `/_control` endpoints through which a test inspects and steers a running backend
 * by way of its shared store, settings, fault queues and request log. One local helper wraps each
 * endpoint: it turns away callers that are not on loopback, decodes the body, runs a synchronous
 * handler and converts an `HttpError` into a coded answer. Handlers check their input before they
 * change anything, so a refused body leaves the state as it was. Those that change settings answer
 * with a fresh snapshot of the whole state.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendServices } from './backend_services';
import type { AccountRow, StoredDocumentRow } from './backend_store';
import {
  CONFIG_ERROR_STATUS,
  CONFIG_VARIANTS,
  type ConfigChoice,
  documentChoice,
  isConfigVariant,
} from './config_documents';
import { parseFault, readRetryAfter } from './fault_injection';
import { errorBody, HttpError, invalidBody } from './http_error';
import { decodeJsonBody, expectObject, isJsonInteger, isPlainObject } from './json_body';
import { isLoopbackAddress, isLoopbackHost, isLoopbackOrigin } from './loopback';
import { type RouteName, routeNamed } from './route_names';

export const CONTROL_PREFIX = '/_control';
/**
 * 16 MiB, set per route in place of Fastify's 1 MiB default, so that a large config document fits.
 */
const CONTROL_BODY_LIMIT = 16 * 1024 * 1024;
const MAX_TTL_SECONDS = 10 * 365 * 24 * 3600;
/**
 * Bounds a single step only; repeated steps add up and can carry the offset past it.
 */
const MAX_CLOCK_STEP_SECONDS = 10 * 365 * 24 * 3600;
const MAX_PROVISIONING_ANSWERS = 100;

/**
 * Only this machine may steer the backend: the peer must be a loopback address and name a loopback host, and a
 * request sent by a web page must come from a loopback origin (a page elsewhere must not reset or block).
 */
export function isControlRequestAllowed(
  remoteAddress: string | undefined,
  host: string | undefined,
  origin?: string,
): boolean {
  // The address alone does not settle it, because a foreign host name can resolve to this machine,
  // so Host has to name loopback as well. A missing Origin is accepted since clients outside a
  // browser commonly send none.
  return (
    isLoopbackAddress(remoteAddress) &&
    isLoopbackHost(host) &&
    (origin === undefined || isLoopbackOrigin(origin))
  );
}

/**
 * Must return its result directly: the value goes to `reply.send` without an await, so a rejected
 * promise would bypass the helper's catch.
 */
type ControlHandler = (request: FastifyRequest, body: unknown) => unknown;

export function registerControlRoutes(app: FastifyInstance, services: BackendServices): void {
  const { store, settings, faults, log } = services;

  const route = (method: 'GET' | 'POST' | 'PUT', url: string, handler: ControlHandler): void => {
    app.route({
      method,
      url: `${CONTROL_PREFIX}${url}`,
      bodyLimit: CONTROL_BODY_LIMIT,
      // Runs before Fastify reads the body, so a refused caller's payload is never parsed.
      // Returning `reply` tells Fastify that the answer is already sent and stops the handler from
      // running.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (
          !isControlRequestAllowed(request.socket.remoteAddress, request.headers.host, request.headers.origin)
        ) {
          reply.code(403).send(errorBody('loopback_only'));
          return reply;
        }
      },
      handler: async (request, reply) => {
        try {
          // Decoding sits inside the try so that an `HttpError` about the body gets the same coded
          // answer as one thrown by the handler.
          const body = decodeJsonBody(request.body, request.headers['content-type']);
          reply.code(200).send(handler(request, body));
        } catch (error) {
          // Other errors go on to Fastify's own error handling, so a programming mistake is not
          // reported as a bad request.
          if (!(error instanceof HttpError)) throw error;
          reply.code(error.status).send(errorBody(error.code));
        }
      },
    });
  };

  // Evaluated anew on each call, so a handler that returns it after a change reports the new
  // values. The offset is kept in milliseconds and shown in seconds.
  const state = () => ({
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    provisioningAnswers: settings.provisioningAnswers,
    config: describeChoice(settings.config),
    refuseDiagnostics: settings.refuseDiagnostics,
    clockOffsetSeconds: settings.clockOffsetMs / 1000,
    now: new Date(settings.now()).toISOString(),
    waitingDelays: services.delays.waiting,
    faults: faults.pending(),
  });

  route('GET', '/state', () => state());

  route('POST', '/reset', (_request, body) => {
    // `?? {}` admits a POST without a body, and the empty key list means that no member is
    // accepted. Running this first keeps a mistaken request from wiping anything.
    expectObject(body ?? {}, []);
    store.clear();
    settings.reset();
    faults.clear();
    log.clear();
    return state();
  });

  route('POST', '/faults', (_request, body) => {
    const { route: name, fault } = parseFault(body);
    faults.add(name, fault);
    return { faults: faults.pending() };
  });
  route('GET', '/faults', () => ({ faults: faults.pending() }));
  route('POST', '/faults/clear', (_request, body) => {
    const object = expectObject(body ?? {}, ['route']);
    // An unknown name throws before the clear; treating it as undefined would empty the queues of
    // all routes.
    faults.clear(object.route === undefined ? undefined : knownRoute(object.route));
    return { faults: faults.pending() };
  });

  route('PUT', '/token-ttl', (_request, body) => {
    const object = expectObject(body, ['seconds']);
    settings.accessTokenTtlSeconds = integerIn(object.seconds, 1, MAX_TTL_SECONDS);
    return state();
  });
  route('POST', '/tokens/expire', (_request, body) => {
    expectObject(body ?? {}, []);
    store.expireAccessTokens(settings.now());
    return state();
  });
  route('POST', '/clock/advance', (_request, body) => {
    const object = expectObject(body, ['seconds']);
    // Steps accumulate: 60 and then 30 seconds add 90000 ms in total. The minimum of 0 keeps this
    // route from turning the clock back, and a refused value throws before the assignment.
    settings.clockOffsetMs += integerIn(object.seconds, 0, MAX_CLOCK_STEP_SECONDS) * 1000;
    return state();
  });

  route('GET', '/accounts', () => ({ accounts: store.accounts().map(describeAccount) }));
  route('PUT', '/accounts/:userId/blocked', (request, body) => {
    const params = request.params;
    const userId = isPlainObject(params) && typeof params.userId === 'string' ? params.userId : '';
    const blocked = expectObject(body, ['blocked']).blocked;
    if (typeof blocked !== 'boolean') throw invalidBody();
    // A false result is answered as an unknown account. After a success the row is read again, so
    // the answer shows the stored flag and not the requested one.
    if (!store.setBlocked(userId, blocked)) throw new HttpError(404, 'unknown_account');
    const account = store.account(userId);
    return account === undefined ? {} : describeAccount(account);
  });

  route('PUT', '/provisioning', (_request, body) => {
    const object = expectObject(body, ['answers', 'existing']);
    const answers = integerIn(object.answers, 0, MAX_PROVISIONING_ANSWERS);
    // Both members are checked before either takes effect, so a bad `existing` cannot leave a
    // changed answer count behind.
    if (object.existing !== undefined && typeof object.existing !== 'boolean') throw invalidBody();
    settings.provisioningAnswers = answers;
    if (object.existing === true) store.resetProvisioning(answers);
    return state();
  });

  route('GET', '/config/variants', () => ({ variants: CONFIG_VARIANTS, errorStatus: CONFIG_ERROR_STATUS }));
  route('PUT', '/config', (_request, body) => {
    settings.config = parseConfigChoice(body);
    return state();
  });

  route('PUT', '/diagnostics', (_request, body) => {
    const refuse = expectObject(body, ['refuse']).refuse;
    if (typeof refuse !== 'boolean') throw invalidBody();
    settings.refuseDiagnostics = refuse;
    return state();
  });

  route('GET', '/requests', (request) => {
    const query = request.query;
    // A repeated `route` parameter is parsed into an array, which is not text and so ends as
    // `unknown_route`.
    const name = isPlainObject(query) && query.route !== undefined ? knownRoute(query.route) : undefined;
    return { requests: log.list(name) };
  });
  route('POST', '/requests/clear', (_request, body) => {
    expectObject(body ?? {}, []);
    log.clear();
    return { requests: [] };
  });

  // Device details and connection events are parsed back from stored JSON text, while a push token
  // is plain text that JSON.parse would generally reject; the last argument makes that choice.
  route('GET', '/devices', () => ({ devices: store.devices().map((row) => stored(row, 'details', true)) }));
  route('GET', '/push-tokens', () => ({
    pushTokens: store.pushTokens().map((row) => stored(row, 'token', false)),
  }));
  // Digests only: a test that scans its own output for leaked secrets hashes what it finds.
  route('GET', '/secret-digests', () => store.secretDigests());
  route('GET', '/connection-events', () => ({
    events: store.connectionEvents().map((row) => stored(row, 'event', true)),
  }));
}

function knownRoute(value: unknown): RouteName {
  const name = typeof value === 'string' ? routeNamed(value) : undefined;
  if (name === undefined) throw new HttpError(400, 'unknown_route');
  return name;
}

function integerIn(value: unknown, min: number, max: number): number {
  // Both bounds are inclusive.
  if (!isJsonInteger(value) || value < min || value > max) throw invalidBody();
  return value;
}

function parseConfigChoice(body: unknown): ConfigChoice {
  const object = expectObject(body, ['variant', 'document', 'error']);
  // Presence counts, not value: `{ document: null }` is a valid choice, whereas `{}` and a body
  // with two of the members are refused.
  const given = ['variant', 'document', 'error'].filter((key) => Object.hasOwn(object, key));
  if (given.length !== 1) throw invalidBody();
  if (Object.hasOwn(object, 'document')) return documentChoice(object.document);
  if (Object.hasOwn(object, 'variant')) {
    const name = object.variant;
    if (typeof name !== 'string' || !isConfigVariant(name)) throw new HttpError(400, 'unknown_variant');
    return { kind: 'variant', name };
  }
  const error = expectObject(object.error, ['status', 'code', 'retryAfter']);
  // Starting at 300 keeps a configured error from being sent with a success status.
  const status = integerIn(error.status, 300, 599);
  const code = error.code;
  if (typeof code !== 'string' || code.length > 1000) throw invalidBody();
  // Leaves the key out altogether when no value was given, so the described choice has no empty
  // `retryAfter` either.
  if (error.retryAfter === undefined) return { kind: 'error', status, code };
  return { kind: 'error', status, code, retryAfter: readRetryAfter(error.retryAfter) };
}

function describeChoice(choice: ConfigChoice): Record<string, unknown> {
  // A document is reported by kind alone, which keeps its content out of each state answer. With
  // no default branch, strict type checking rejects a new kind until it is handled here.
  switch (choice.kind) {
    case 'variant':
      return { kind: 'variant', name: choice.name };
    case 'document':
      return { kind: 'document' };
    case 'error':
      return { ...choice };
  }
}

/**
 * The flags are stored as numbers, where 0 means false and anything else true; `created_at` is
 * read as epoch milliseconds.
 */
function describeAccount(row: AccountRow) {
  return {
    userId: row.id,
    deviceId: row.device_id,
    installationId: row.installation_id,
    accountType: row.account_type,
    blocked: row.blocked !== 0,
    provisioningLeft: row.provisioning_left,
    profileReady: row.profile_ready !== 0,
    appVersion: row.app_version,
    signupDetails: parseStored(row.signup_details),
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/**
 * `key` names the value's member, so `stored(row, 'token', false)` yields `{ userId, token, at }`
 * with the text untouched.
 */
function stored(row: StoredDocumentRow, key: string, json: boolean): Record<string, unknown> {
  return {
    userId: row.account_id,
    [key]: json ? parseStored(row.value) : row.value,
    at: new Date(row.at).toISOString(),
  };
}

function parseStored(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return value;
}
