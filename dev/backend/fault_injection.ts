import { type Answer, emptyAnswer, jsonAnswer } from './answer';
import { HttpError, invalidBody } from './http_error';
import { expectObject, isJsonInteger } from './json_body';
import { type RouteName, routeNamed } from './route_names';

export const MALFORMED_BODIES = [
  'non_json',
  'json_array',
  'json_string',
  'invalid_utf8',
  'empty',
  'html',
  'truncated_json',
] as const;

export type MalformedBody = (typeof MALFORMED_BODIES)[number];

/**
 * What happens to one answer of a route. `before` (the default) answers in place of the route, which then does
 * nothing; `after` lets the route do its work first (an account is created, a token rotated) and then replaces
 * or loses its answer.
 */
export interface Fault {
  times: number;
  phase: 'before' | 'after';
  delayMs: number;
  reset: boolean;
  status?: number;
  code?: string;
  retryAfter?: string;
  malformed?: MalformedBody;
  /** Present when a JSON body was given, whatever its value (null included). */
  body?: { value: unknown };
}

const KEYS = [
  'route',
  'times',
  'phase',
  'delayMs',
  'reset',
  'status',
  'code',
  'retryAfter',
  'malformed',
  'body',
] as const;
const MAX_TIMES = 10_000;
const MAX_DELAY_MS = 10 * 60_000;
const HEADER_TEXT = /^[\x20-\x7e]{0,256}$/;

/** Whether the fault writes the answer itself instead of passing on the route's. */
export function replacesAnswer(fault: Fault): boolean {
  return (
    fault.reset ||
    fault.status !== undefined ||
    fault.code !== undefined ||
    fault.malformed !== undefined ||
    fault.body !== undefined
  );
}

/** Reads a control request `{ route, …fault }`. */
export function parseFault(input: unknown): { route: RouteName; fault: Fault } {
  const object = expectObject(input, KEYS);
  const routeText = object.route;
  const route = typeof routeText === 'string' ? routeNamed(routeText) : undefined;
  if (route === undefined) throw new HttpError(400, 'unknown_route');

  const fault: Fault = { times: 1, phase: 'before', delayMs: 0, reset: false };
  if (object.times !== undefined) fault.times = integerIn(object.times, 1, MAX_TIMES);
  if (object.phase !== undefined) {
    if (object.phase !== 'before' && object.phase !== 'after') throw invalidBody();
    fault.phase = object.phase;
  }
  if (object.delayMs !== undefined) fault.delayMs = integerIn(object.delayMs, 0, MAX_DELAY_MS);
  if (object.reset !== undefined) {
    if (typeof object.reset !== 'boolean') throw invalidBody();
    fault.reset = object.reset;
  }
  if (object.status !== undefined) fault.status = integerIn(object.status, 200, 599);
  if (object.code !== undefined) {
    if (typeof object.code !== 'string' || object.code.length > 1000) throw invalidBody();
    fault.code = object.code;
  }
  if (object.retryAfter !== undefined) fault.retryAfter = readRetryAfter(object.retryAfter);
  if (object.malformed !== undefined) {
    const name = MALFORMED_BODIES.find((candidate) => candidate === object.malformed);
    if (name === undefined) throw invalidBody();
    fault.malformed = name;
  }
  if (Object.hasOwn(object, 'body')) fault.body = { value: object.body };

  const bodies = [fault.code, fault.malformed, fault.body].filter((part) => part !== undefined).length;
  if (bodies > 1) throw new HttpError(400, 'conflicting_fault');
  if (fault.reset && (bodies > 0 || fault.status !== undefined || fault.retryAfter !== undefined)) {
    throw new HttpError(400, 'conflicting_fault');
  }
  if (fault.code !== undefined && fault.status === undefined) throw new HttpError(400, 'status_required');
  if (!replacesAnswer(fault) && fault.retryAfter === undefined && fault.delayMs === 0) {
    throw new HttpError(400, 'empty_fault');
  }
  return { route, fault };
}

/** A Retry-After value as given, text or whole seconds; any text a header can carry, so tests may send junk. */
export function readRetryAfter(value: unknown): string {
  const text = isJsonInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !HEADER_TEXT.test(text)) throw invalidBody();
  return text;
}

function integerIn(value: unknown, min: number, max: number): number {
  if (!isJsonInteger(value) || value < min || value > max) throw invalidBody();
  return value;
}

/** The answer a replacing fault writes (not used for a reset). */
export function faultAnswer(fault: Fault): Answer {
  const status = fault.status ?? 200;
  if (fault.code !== undefined) return jsonAnswer(status, { detail: { code: fault.code } });
  if (fault.body !== undefined) return jsonAnswer(status, fault.body.value);
  if (fault.malformed !== undefined) return malformedAnswer(status, fault.malformed);
  if (status === 204) return emptyAnswer();
  if (status < 300) return jsonAnswer(status, {});
  return jsonAnswer(status, { detail: { message: 'Injected fault' } });
}

function malformedAnswer(status: number, kind: MalformedBody): Answer {
  const raw = (contentType: string, bytes: Buffer): Answer => ({
    status,
    headers: {},
    body: { kind: 'raw', contentType, bytes },
  });
  const json = 'application/json; charset=utf-8';
  switch (kind) {
    case 'non_json':
      return raw(json, Buffer.from('this is not JSON', 'utf8'));
    case 'json_array':
      return raw(json, Buffer.from('[{"status":"ready"}]', 'utf8'));
    case 'json_string':
      return raw(json, Buffer.from('"ready"', 'utf8'));
    case 'invalid_utf8':
      return raw(json, Buffer.from([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]));
    case 'empty':
      return raw(json, Buffer.alloc(0));
    case 'html':
      return raw('text/html; charset=utf-8', Buffer.from('<html><body>Bad gateway</body></html>', 'utf8'));
    case 'truncated_json':
      return raw(json, Buffer.from('{"status":"rea', 'utf8'));
  }
}

/** Faults waiting for the next answers of each route, in the order they were added. */
export class FaultQueue {
  private readonly queues = new Map<RouteName, Fault[]>();

  add(route: RouteName, fault: Fault): void {
    const queue = this.queues.get(route) ?? [];
    queue.push({ ...fault });
    this.queues.set(route, queue);
  }

  /** The fault for the route's next answer, used up by this call. */
  take(route: RouteName): Fault | undefined {
    const queue = this.queues.get(route);
    const head = queue?.[0];
    if (queue === undefined || head === undefined) return undefined;
    head.times -= 1;
    if (head.times <= 0) queue.shift();
    return { ...head, times: 1 };
  }

  pending(): { route: RouteName; fault: Fault }[] {
    const all: { route: RouteName; fault: Fault }[] = [];
    for (const [route, queue] of this.queues)
      for (const fault of queue) all.push({ route, fault: { ...fault } });
    return all;
  }

  clear(route?: RouteName): void {
    if (route === undefined) this.queues.clear();
    else this.queues.delete(route);
  }
}
