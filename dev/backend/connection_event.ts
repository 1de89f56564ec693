/*
 * Turns the untyped body of a connection event into a ConnectionEvent, or throws the HttpError
 * that is to be answered. Parsing settles the required texts first, because the status decides
 * which of the later members must be present and which must be absent. Checked values are copied
 * into a new object, and diagnostics come last, through a parser with its own error.
 */
import {
  CONNECTION_ERROR_CODES,
  CONNECTION_EVENT_STAGES,
} from '../../src/features/vpn/data/vpn_connection_events';
import {
  DIAGNOSTIC_NATIVE_CODES,
  DIAGNOSTIC_REASONS,
  DIAGNOSTIC_STEPS,
} from '../../src/features/vpn/domain/vpn_failure_diagnostics';
import { HttpError, invalidBody } from './http_error';
import { expectObject, isJsonInteger, isPlainObject, requiredText } from './json_body';

/**
 * The optional members follow the status: "failed" carries duration_ms and error_code, "connected"
 * only duration_ms, "disconnected" neither. The other optional members may appear with any status.
 */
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
/**
 * Accepts lower case only, with the version digit 4 and a variant digit of 8, 9, a or b.
 */
const ATTEMPT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SERVER_ID = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Five minutes, itself still allowed.
 */
const MAX_DURATION_MS = 300_000;
// The event vocabulary is the app's own; the backend refuses anything outside it.
const STAGES: readonly string[] = CONNECTION_EVENT_STAGES;
/**
 * Widened to string[] so that includes accepts arbitrary text.
 */
const ERROR_CODES: readonly string[] = CONNECTION_ERROR_CODES;

/** What each diagnostics member may hold; nothing else ever travels in it. */
const DIAGNOSTIC_VALUES: Readonly<Record<string, readonly string[]>> = {
  step: DIAGNOSTIC_STEPS,
  native_code: DIAGNOSTIC_NATIVE_CODES,
  reason: DIAGNOSTIC_REASONS,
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

  // Presence is what counts: a member that is there but null is refused, not treated as absent.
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
  // Works both ways: a "connected" event without a duration is refused, and so is a "disconnected"
  // one with it.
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
  // Must stay last: an event with faults both in itself and in its diagnostics then gets 400.
  if (Object.hasOwn(object, 'diagnostics')) event.diagnostics = parseDiagnostics(object.diagnostics);
  return event;
}

function parseDiagnostics(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) throw diagnosticsRejected();
  const keys = Object.keys(value);
  // An event with nothing to diagnose must omit the member; an empty object is refused.
  if (keys.length === 0) throw diagnosticsRejected();
  const diagnostics: Record<string, string> = {};
  for (const key of keys) {
    // The own-property check keeps a key such as "constructor" from finding an inherited member of
    // the table.
    const allowed = Object.hasOwn(DIAGNOSTIC_VALUES, key) ? DIAGNOSTIC_VALUES[key] : undefined;
    const text = value[key];
    if (allowed === undefined || typeof text !== 'string' || !allowed.includes(text))
      throw diagnosticsRejected();
    diagnostics[key] = text;
  }
  return diagnostics;
}
