import { isJsonObject, isSafeInteger, ownMember } from '../../core/foundation/json';
import { VPN_STATUSES, VpnState, type VpnStatus } from '../../features/vpn/domain/vpn_state';
import { codeFindings, diagnosticsFindings, failureMessageFindings } from './failure_rules';
import { type Findings, noFindings } from './findings';
import { isHostMessageKey } from './host_messages';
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

/** What a state map is read against: the device's clock and the request the host runs. */
export interface StateMapContext {
  /** The device's time, milliseconds since the Unix epoch. */
  readonly nowMs: number;
  /** The server ids of the request the map belongs to; null before the first request. */
  readonly requestIds: ReadonlySet<string> | null;
}

// A check's time is the device's clock when it ran: within a day behind it (an entry kept from an
// earlier attempt) and at most a few minutes ahead (clock drift between processes).
const CHECKED_AT_BEHIND_MS = 24 * 60 * 60 * 1000;
const CHECKED_AT_AHEAD_MS = 5 * 60 * 1000;

/** Health statuses of a server whose check passed: one a tunnel may run on. */
const PASSED: ReadonlySet<unknown> = new Set(['available', 'preflight_skipped']);

/** Members of a failure: only an error state carries them. */
const FAILURE_MEMBERS: readonly string[] = ['errorCode', 'diagnostics'];

/** Members a disconnected state never carries: nothing runs, nothing failed. */
const NOT_WHEN_DISCONNECTED = ['serverId', 'serverName', 'country', 'latencyMs', 'mode', ...FAILURE_MEMBERS];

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

function checkedAtFindings(where: string, checkedAt: number, nowMs: number, found: Findings): void {
  const offset = checkedAt - nowMs;
  if (offset >= -CHECKED_AT_BEHIND_MS && offset <= CHECKED_AT_AHEAD_MS) return;
  const unit =
    Math.abs(checkedAt * 1000 - nowMs) <= CHECKED_AT_BEHIND_MS
      ? ' (it reads as seconds: send milliseconds)'
      : Math.abs(checkedAt / 1000 - nowMs) <= CHECKED_AT_BEHIND_MS
        ? ' (it reads as microseconds: send milliseconds)'
        : '';
  found.problems.push(
    `${where}.checkedAt ${checkedAt} is ${describeOffset(offset)} the device's clock${unit}: it must be milliseconds since the Unix epoch on the device's clock`,
  );
}

function describeOffset(offsetMs: number): string {
  const hours = Math.abs(offsetMs) / 3_600_000;
  const amount = hours >= 48 ? `${Math.round(hours / 24)} days` : `${Math.round(hours * 60)} minutes`;
  return `${amount} ${offsetMs < 0 ? 'behind' : 'ahead of'}`;
}

function healthFindings(value: unknown, found: Findings, context: StateMapContext | null): void {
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
    for (const key of ['latencyMs', 'checkedAt', 'failures']) {
      const item = ownMember(entry, key);
      if (isSafeInteger(item) && item < 0) found.problems.push(`${where}.${key} ${item} is negative`);
    }
    if (context === null) continue;
    if (isSafeInteger(checkedAt) && checkedAt >= 0) checkedAtFindings(where, checkedAt, context.nowMs, found);
    if (context.requestIds !== null && !context.requestIds.has(id)) {
      found.problems.push(
        `${where} names a server that is not a candidate of the current request: health is keyed by the request's serverIds, and only theirs are reported`,
      );
    }
  }
}

/**
 * Every rule a state map must meet, whatever the moment: the app can read it, `revision` and
 * `health` are always there, members have their types, and each status carries what it must.
 */
export function stateMapFindings(value: unknown, context: StateMapContext | null = null): Findings {
  const found = noFindings();
  if (!isJsonObject(value)) {
    found.problems.push(`is ${describeValue(value)}, not a state map`);
    return found;
  }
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
  healthFindings(ownMember(value, 'health'), found, context);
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
 * A message outside an error: the app shows every state's message in a box on the main screen, and
 * one that is no message key as "Could not complete the action. Please try again.".
 */
function statusTextFindings(map: StateMap, found: Findings): void {
  const message = textOf(map, 'message');
  if (message === null || message === '') return;
  if (isHostMessageKey(message)) {
    found.notes.push(`a ${map.status} state carries a message: the app shows it in a box on the main screen`);
  } else {
    found.problems.push(
      `a ${map.status} state carries a message that is no message key: the app shows "Could not complete the action. Please try again." while nothing failed`,
    );
  }
}

function statusFindings(map: StateMap, found: Findings): void {
  const { status } = map;
  if (ATTEMPT.has(status) && !present(map, 'mode')) found.problems.push(`a ${status} state has no "mode"`);
  if ((status === 'connecting' || status === 'connected') && !present(map, 'serverId')) {
    found.problems.push(`a ${status} state has no "serverId"`);
  }
  if (status !== 'error') {
    for (const key of status === 'disconnected' ? NOT_WHEN_DISCONNECTED : FAILURE_MEMBERS) {
      if (!present(map, key)) continue;
      const only = FAILURE_MEMBERS.includes(key) ? ', which only an error state has' : '';
      found.problems.push(`a ${status} state carries "${key}"${only}`);
    }
    statusTextFindings(map, found);
  }
  if (status === 'disconnected' || status === 'error') {
    for (const [id, entry] of healthOf(map)) {
      if (ownMember(entry, 'status') === 'checking') {
        found.problems.push(
          `${status === 'error' ? 'an' : 'a'} ${status} state leaves ${id} checking: no check runs now; an abandoned check must be reported unknown`,
        );
      }
    }
  }
  const serverId = textOf(map, 'serverId');
  if ((status === 'connecting' || status === 'connected') && serverId !== null) {
    const inUse = healthOf(map).get(serverId);
    if (inUse === undefined) {
      found.problems.push(
        `a ${status} state has no health entry for the server in use (${serverId}): report its passed check`,
      );
    } else if (!PASSED.has(ownMember(inUse, 'status'))) {
      found.problems.push(
        `a ${status} state has health ${describeValue(ownMember(inUse, 'status'))} for the server in use (${serverId}), not available`,
      );
    }
  }
  if (status === 'error') {
    const code = textOf(map, 'errorCode');
    if (code === null || code === '') {
      found.problems.push('an error state has no "errorCode"');
    } else {
      const form = codeFindings(code, 'the error state', true);
      found.problems.push(...form.problems);
      found.notes.push(...form.notes);
      const message = failureMessageFindings(code, ownMember(map, 'message'), 'the error state');
      found.problems.push(...message.problems);
      found.notes.push(...message.notes);
    }
    if (present(map, 'latencyMs')) found.problems.push('an error state carries "latencyMs"');
  }
}
