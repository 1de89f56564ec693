/*
 * Judges the state maps a host sends and offers the typed reads that other checks build on.
 * stateMapFindings gathers problems and notes in one Findings object instead of stopping at the
 * first fault: the app's own reader parses the map, then come the rules on common members, health
 * entries, the status and diagnostics. Input that is no map or names no known status ends the walk
 * early.
 */
import { isJsonObject, isSafeInteger, ownMember } from '../../core/foundation/json';
import { VPN_STATUSES, VpnState, type VpnStatus } from '../../features/vpn/domain/vpn_state';
import { diagnosticsFindings, failureMessageFindings } from './failure_rules';
import { type Findings, noFindings } from './findings';
import { describeValue } from './method_values';

/** A state map that at least names a known status: what the scenarios reason about. */
export type StateMap = Readonly<Record<string, unknown>> & { readonly status: VpnStatus };

const HEALTH_STATUSES: ReadonlySet<string> = new Set([
  'unknown',
  'checking',
  'available',
  'unavailable',
  'error',
  'preflight_skipped',
]);

const ATTEMPT: ReadonlySet<string> = new Set(['checking', 'connecting', 'connected']);

/**
 * Narrows on the status alone, so other members may still be missing or mistyped. { status:
 * 'connected' } passes here, although stateMapFindings reports its missing revision, health, mode
 * and serverId.
 */
export function isStateMap(value: unknown): value is StateMap {
  return isJsonObject(value) && VPN_STATUSES.some((status) => status === ownMember(value, 'status'));
}

/**
 * Both '12' and 4.5 give null, while 0 is a real revision: compare the result with null, not for
 * truthiness.
 */
export function revisionOf(value: unknown): number | null {
  const revision = isJsonObject(value) ? ownMember(value, 'revision') : undefined;
  return isSafeInteger(revision) ? revision : null;
}

/**
 * An empty string comes back as itself, not as null, so a caller that needs content must test for
 * both.
 */
export function textOf(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = ownMember(map, key);
  return typeof value === 'string' ? value : null;
}

/** The health entries of a state map that are maps, by server id. */
export function healthOf(map: Readonly<Record<string, unknown>>): Map<string, Record<string, unknown>> {
  const health = new Map<string, Record<string, unknown>>();
  const value = ownMember(map, 'health');
  // A missing or malformed health gives an empty map here; reporting it is left to healthFindings.
  if (!isJsonObject(value)) return health;
  for (const [id, entry] of Object.entries(value)) if (isJsonObject(entry)) health.set(id, entry);
  return health;
}

/**
 * Null counts as absent, like undefined, while 0, false and an empty string count as present.
 */
function present(map: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = ownMember(map, key);
  return value !== undefined && value !== null;
}

/**
 * Adds to the `found` it is given. A bad entry does not end the loop, so two broken servers are
 * both named.
 */
function healthFindings(value: unknown, found: Findings): void {
  if (!isJsonObject(value)) {
    found.problems.push(
      value === undefined ? 'has no "health" map' : `"health" is ${describeValue(value)}, not a map`,
    );
    return;
  }
  for (const [id, entry] of Object.entries(value)) {
    const where = `health["${id}"]`;
    if (!isJsonObject(entry)) {
      found.problems.push(`${where} is ${describeValue(entry)}, not a map: the app skips it`);
      continue;
    }
    const status = ownMember(entry, 'status');
    if (typeof status !== 'string' || !HEALTH_STATUSES.has(status)) {
      found.problems.push(`${where}.status ${describeValue(status)} is not a health status`);
    }
    // The app's reader refuses a "latencyMs" or "failures" that is not an integer, but reads any
    // other "checkedAt" as "never checked" without a word.
    const checkedAt = ownMember(entry, 'checkedAt');
    if (checkedAt !== undefined && checkedAt !== null && !isSafeInteger(checkedAt)) {
      found.problems.push(
        `${where}.checkedAt ${describeValue(checkedAt)} is not an integer: the app drops it`,
      );
    }
    // Values that are no integer fall through here: a checkedAt of 'now' was reported above,
    // whereas -5 is reported now. Zero is allowed.
    for (const key of ['latencyMs', 'checkedAt', 'failures']) {
      const item = ownMember(entry, key);
      if (isSafeInteger(item) && item < 0) found.problems.push(`${where}.${key} ${item} is negative`);
    }
  }
}

/**
 * Every rule a state map must meet, whatever the moment: the app can read it, `revision` and
 * `health` are always there, members have their types, and each status carries what it must.
 */
export function stateMapFindings(value: unknown): Findings {
  const found = noFindings();
  if (!isJsonObject(value)) {
    found.problems.push(`is ${describeValue(value)}, not a state map`);
    return found;
  }
  // An exception names one failure, so it is recorded and the rules below can still add others.
  try {
    VpnState.fromMap(value);
  } catch (error) {
    found.problems.push(`the app cannot read it: ${error instanceof Error ? error.message : String(error)}`);
  }
  const status = ownMember(value, 'status');
  if (!isStateMap(value)) {
    found.problems.push(`"status" ${describeValue(status)} is not a known status`);
    return found;
  }
  // Wrong types of the app's own fields are named by its reader above.
  if (!present(value, 'revision')) found.problems.push('has no "revision"');
  const latency = ownMember(value, 'latencyMs');
  if (isSafeInteger(latency) && latency < 0) found.problems.push(`"latencyMs" ${latency} is negative`);
  const mode = ownMember(value, 'mode');
  if (typeof mode === 'string' && mode !== 'auto' && mode !== 'manual') {
    found.problems.push(`"mode" "${mode}" is neither auto nor manual`);
  }
  healthFindings(ownMember(value, 'health'), found);
  // Applies whatever the status: an error state that names its server must describe it too.
  if (present(value, 'serverId')) {
    for (const key of ['serverName', 'country']) {
      if (!present(value, key)) found.problems.push(`has "serverId" but no "${key}"`);
    }
  }
  statusFindings(value, found);
  const diagnostics = diagnosticsFindings(ownMember(value, 'diagnostics'), '"diagnostics"');
  found.problems.push(...diagnostics.problems);
  found.notes.push(...diagnostics.notes);
  return found;
}

/**
 * The rules add up: a connected map with neither mode nor serverId gets two problems. A checking
 * state needs a mode but no serverId yet.
 */
function statusFindings(map: StateMap, found: Findings): void {
  const { status } = map;
  if (ATTEMPT.has(status) && !present(map, 'mode')) found.problems.push(`a ${status} state has no "mode"`);
  if ((status === 'connecting' || status === 'connected') && !present(map, 'serverId')) {
    found.problems.push(`a ${status} state has no "serverId"`);
  }
  if (status === 'disconnected') {
    for (const key of ['serverId', 'mode', 'errorCode', 'diagnostics']) {
      if (present(map, key)) found.problems.push(`a disconnected state carries "${key}"`);
    }
  }
  if (status === 'error') {
    const code = textOf(map, 'errorCode');
    // A code that is not a text reads as null through textOf and is reported like a missing one.
    // The message is judged only once there is a code, because whether it may be absent depends on
    // the code.
    if (code === null || code === '') {
      found.problems.push('an error state has no "errorCode"');
    } else {
      const message = failureMessageFindings(code, ownMember(map, 'message'), 'the error state');
      found.problems.push(...message.problems);
      found.notes.push(...message.notes);
    }
    if (present(map, 'latencyMs')) found.problems.push('an error state carries "latencyMs"');
  }
}
