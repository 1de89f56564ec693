import { HttpError, invalidBody } from './http_error';
import { expectObject, isJsonInteger, isPlainObject, requiredText } from './json_body';

export interface ConnectionEvent {
  attempt_id: string;
  status: 'failed' | 'connected' | 'disconnected';
  stage: string;
  server_id?: string;
  transport?: 'xhttp' | 'tcp';
  duration_ms?: number;
  error_code?: string;
  diagnostics?: Record<string, string>;
}

const KEYS = [
  'attempt_id',
  'status',
  'stage',
  'server_id',
  'transport',
  'duration_ms',
  'error_code',
  'diagnostics',
] as const;
const ATTEMPT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SERVER_ID = /^[A-Za-z0-9_-]{1,32}$/;
const MAX_DURATION_MS = 300_000;
const STAGES = [
  'auth',
  'backend',
  'catalog',
  'permission',
  'engine',
  'network',
  'connectivity',
  'disconnect',
];
const ERROR_CODES = [
  'AUTH_FAILED',
  'BACKEND_UNAVAILABLE',
  'UNSUPPORTED_TRANSPORT',
  'CONNECT_TIMEOUT',
  'SERVER_UNREACHABLE',
  'XRAY_START_FAILED',
  'VPN_PERMISSION_DENIED',
  'DNS_FAILED',
  'HTTPS_CHECK_FAILED',
  'NETWORK_UNAVAILABLE',
  'CATALOG_EMPTY',
  'UNKNOWN',
];

/** What each diagnostics member may hold; nothing else ever travels in it. */
const DIAGNOSTIC_VALUES: Readonly<Record<string, readonly string[]>> = {
  step: [
    'CLEANUP',
    'CONFIG',
    'HEALTH_CHECK',
    'HTTPS',
    'PING',
    'TCP',
    'TUN',
    'XRAY',
    'pressed',
    'preparation',
    'catalog',
    'catalogEntry',
    'cache',
    'candidates',
    'permission',
    'nativeStart',
    'checking',
    'connecting',
    'connected',
    'disconnected',
    'disconnecting',
    'error',
  ],
  native_code: [
    'ANDROID_ERROR',
    'BOOTSTRAP_DNS_MISSING',
    'CLEANUP_ERROR',
    'CONFIG_ERROR',
    'CONNECTION_LOST',
    'CONNECTIVITY_ERROR',
    'CONNECTIVITY_HTTP_ERROR',
    'CONNECT_CANCELLED',
    'CONNECT_FAILED',
    'DEBUG_CONNECT_FAILED',
    'HTTPS_PROBE_ERROR',
    'INVALID_CONFIG',
    'INVALID_RESPONSE',
    'NO_INTERNET',
    'NO_SERVERS',
    'PERMISSION_DENIED',
    'PERMISSION_REQUIRED',
    'ROUTING_ERROR',
    'SERVER_UNAVAILABLE',
    'SERVICE_STOPPED',
    'TUN_ERROR',
    'VPN_BUSY',
    'VPN_DNS_ERROR',
    'VPN_HTTPS_TIMEOUT',
    'VPN_HTTPS_TLS_ERROR',
    'VPN_PREFLIGHT_FAILED',
    'VPN_REVOKED',
    'VPN_TCP_ERROR',
    'VPN_TEARDOWN_TIMEOUT',
    'XRAY_ERROR',
    'XRAY_LOAD_FAILED',
    'XRAY_START_ERROR',
    'XRAY_START_FAILED',
    'XRAY_STOP_FAILED',
  ],
  reason: [
    'CERTIFICATE',
    'EOF',
    'HTTP2',
    'HTTP_STATUS',
    'OTHER',
    'PING_TARGET_UNREACHABLE',
    'PING_TIMEOUT',
    'REALITY_HANDSHAKE_FAILED',
    'REFUSED',
    'RESET',
    'TCP_CONNECT_FAILED',
    'TCP_TIMEOUT',
    'TIMEOUT',
    'UNKNOWN',
    'XHTTP_REQUEST_FAILED',
    'XRAY_CONFIG_INVALID',
    'XRAY_ENGINE_FAILED',
  ],
};

export function diagnosticsRejected(): HttpError {
  return new HttpError(422, 'diagnostics_rejected');
}

/**
 * The body of a connection event. Faults in the event itself give 400; faults confined to its diagnostics give
 * 422, the answer that tells the app to send its events without them.
 */
export function parseConnectionEvent(body: unknown): ConnectionEvent {
  const object = expectObject(body, KEYS);
  const attemptId = requiredText(object, 'attempt_id');
  const status = requiredText(object, 'status');
  const stage = requiredText(object, 'stage');
  if (!ATTEMPT_ID.test(attemptId) || !STAGES.includes(stage)) throw invalidBody();
  if (status !== 'failed' && status !== 'connected' && status !== 'disconnected') throw invalidBody();
  const event: ConnectionEvent = { attempt_id: attemptId, status, stage };

  if (Object.hasOwn(object, 'server_id')) {
    const serverId = object.server_id;
    if (typeof serverId !== 'string' || !SERVER_ID.test(serverId)) throw invalidBody();
    event.server_id = serverId;
  }
  if (Object.hasOwn(object, 'transport')) {
    const transport = object.transport;
    if (transport !== 'xhttp' && transport !== 'tcp') throw invalidBody();
    event.transport = transport;
  }
  const timed = status !== 'disconnected';
  if (Object.hasOwn(object, 'duration_ms') !== timed) throw invalidBody();
  if (timed) {
    const duration = object.duration_ms;
    if (!isJsonInteger(duration) || duration < 0 || duration > MAX_DURATION_MS) throw invalidBody();
    event.duration_ms = duration;
  }
  const failed = status === 'failed';
  if (Object.hasOwn(object, 'error_code') !== failed) throw invalidBody();
  if (failed) {
    const code = object.error_code;
    if (typeof code !== 'string' || !ERROR_CODES.includes(code)) throw invalidBody();
    event.error_code = code;
  }
  if (Object.hasOwn(object, 'diagnostics')) event.diagnostics = parseDiagnostics(object.diagnostics);
  return event;
}

function parseDiagnostics(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) throw diagnosticsRejected();
  const keys = Object.keys(value);
  if (keys.length === 0) throw diagnosticsRejected();
  const diagnostics: Record<string, string> = {};
  for (const key of keys) {
    const allowed = Object.hasOwn(DIAGNOSTIC_VALUES, key) ? DIAGNOSTIC_VALUES[key] : undefined;
    const text = value[key];
    if (allowed === undefined || typeof text !== 'string' || !allowed.includes(text))
      throw diagnosticsRejected();
    diagnostics[key] = text;
  }
  return diagnostics;
}
