// Reading a Chromium trace (the JSON of Tracing.end) for the presentation time of a marked frame,
// the way first contentful paint is timed: the first main-thread Paint after the mark, then the
// first AnimationFrame::Presentation after that Paint.

/** The trace categories the figures need. */
export const TRACE_CATEGORIES: readonly string[] = [
  '__metadata',
  'blink.user_timing',
  'devtools.timeline',
  'loading',
];

export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  /** Microseconds on the trace clock. */
  readonly ts: number;
  /** Microseconds, for complete ("X") events. */
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args: Readonly<Record<string, unknown>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toEvent(value: unknown): TraceEvent | null {
  if (!isRecord(value)) return null;
  const { name, cat, ph, ts, dur, pid, tid, args } = value;
  if (typeof name !== 'string' || typeof ph !== 'string' || typeof ts !== 'number') return null;
  return {
    name,
    cat: typeof cat === 'string' ? cat : '',
    ph,
    ts,
    ...(typeof dur === 'number' ? { dur } : {}),
    pid: typeof pid === 'number' ? pid : -1,
    tid: typeof tid === 'number' ? tid : -1,
    args: isRecord(args) ? args : {},
  };
}

/** The events of a trace file: either `{"traceEvents": […]}` or a bare array. */
export function parseTrace(json: string | Buffer): TraceEvent[] {
  const parsed: unknown = JSON.parse(typeof json === 'string' ? json : json.toString('utf8'));
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) ? parsed.traceEvents : null;
  if (!Array.isArray(list)) throw new Error('not a trace: no traceEvents');
  const events: TraceEvent[] = [];
  for (const item of list) {
    const event = toEvent(item);
    if (event !== null) events.push(event);
  }
  return events.sort((a, b) => a.ts - b.ts);
}

function dataOf(event: TraceEvent): Record<string, unknown> {
  const data = event.args.data;
  return isRecord(data) ? data : {};
}

function hasCategory(event: TraceEvent, category: string): boolean {
  return event.cat.split(',').includes(category);
}

/** The page's navigation start: the last main-frame navigationStart of a real URL before `before`. */
export function navigationStart(
  events: readonly TraceEvent[],
  pid: number,
  before: number,
): TraceEvent | null {
  let found: TraceEvent | null = null;
  for (const event of events) {
    if (event.ts > before) break;
    if (event.name !== 'navigationStart' || event.pid !== pid) continue;
    const data = dataOf(event);
    const url = data.documentLoaderURL;
    if (data.isLoadingMainFrame === true && typeof url === 'string' && /^https?:/.test(url)) found = event;
  }
  return found;
}

/** Times of one marked frame, in milliseconds after navigation start. */
export interface FrameTiming {
  /** When the frame's check found the target (the user-timing mark). */
  readonly markMs: number;
  /** The first main-thread Paint after the mark. */
  readonly paintMs: number;
  /**
   * The figure: the presentation of the marked frame. Chromium tags each frame's
   * AnimationFrame::Presentation with the id of its AnimationFrame, so the marked frame's own
   * presentation is taken when the trace links them; otherwise the first presentation after the Paint.
   */
  readonly presentedMs: number;
  /** The first AnimationFrame::Presentation after the Paint, which can belong to an earlier frame still in flight. */
  readonly firstPresentationAfterPaintMs: number;
  readonly linked: boolean;
}

function frameId(event: TraceEvent): string | null {
  const id = event.args.id;
  return typeof id === 'string' ? id : null;
}

/**
 * The presentation time of the frame marked `markName`: the mark's own thread is the page's main
 * thread; its first Paint after the mark, then that frame's AnimationFrame::Presentation.
 */
export function markedFrame(events: readonly TraceEvent[], markName: string): FrameTiming | null {
  const mark = events.find((event) => event.name === markName && hasCategory(event, 'blink.user_timing'));
  if (mark === undefined) return null;
  const start = navigationStart(events, mark.pid, mark.ts);
  if (start === null) return null;
  const paint = events.find(
    (event) =>
      event.name === 'Paint' &&
      event.ph === 'X' &&
      event.pid === mark.pid &&
      event.tid === mark.tid &&
      event.ts >= mark.ts,
  );
  if (paint === undefined) return null;
  const presentations = events.filter(
    (event) =>
      event.name === 'AnimationFrame::Presentation' && event.pid === mark.pid && event.ts >= paint.ts,
  );
  const first = presentations[0];
  if (first === undefined) return null;
  // The frame the mark was set in: the last AnimationFrame begun on the main thread before it.
  let frame: TraceEvent | undefined;
  for (const event of events) {
    if (event.ts > mark.ts) break;
    if (
      event.name === 'AnimationFrame' &&
      event.ph === 'b' &&
      event.pid === mark.pid &&
      frameId(event) !== null
    ) {
      frame = event;
    }
  }
  const id = frame === undefined ? null : frameId(frame);
  const own = id === null ? undefined : presentations.find((event) => frameId(event) === id);
  const ms = (event: TraceEvent) => (event.ts - start.ts) / 1000;
  return {
    markMs: ms(mark),
    paintMs: ms(paint),
    presentedMs: ms(own ?? first),
    firstPresentationAfterPaintMs: ms(first),
    linked: own !== undefined,
  };
}

/** Chromium's own first contentful paint of the page, for comparison; milliseconds after navigation start. */
export function chromiumFirstContentfulPaint(events: readonly TraceEvent[]): number | null {
  const fcp = events.find((event) => event.name === 'firstContentfulPaint');
  if (fcp === undefined) return null;
  const start = navigationStart(events, fcp.pid, fcp.ts);
  return start === null ? null : (fcp.ts - start.ts) / 1000;
}

const SCRIPT_RUN = 'AnimationFrame::Script::Execute';

/**
 * The stretches in which the main thread of the page that set `markName` was running something the
 * timeline category records (scripts, promise callbacks included, event and frame callbacks, style,
 * layout, paint, garbage collection), merged, in milliseconds after navigation start. The frame
 * marks' own check is in them.
 */
export function mainThreadTasks(events: readonly TraceEvent[], markName: string): [number, number][] {
  const mark = events.find((event) => event.name === markName && hasCategory(event, 'blink.user_timing'));
  if (mark === undefined) return [];
  const start = navigationStart(events, mark.pid, mark.ts);
  if (start === null) return [];
  const ms = (ts: number) => (ts - start.ts) / 1000;
  const spans: [number, number][] = [];
  // Script run from a promise's settling (a render after an await, say) has no complete event of
  // its own; the long-animation-frame accounting brackets every script run with a begin and an end.
  let scriptBegan: number | null = null;
  for (const event of events) {
    if (event.pid !== mark.pid || event.tid !== mark.tid || !hasCategory(event, 'devtools.timeline'))
      continue;
    if (event.name === SCRIPT_RUN) {
      if (event.ph === 'b') scriptBegan = event.ts;
      else if (event.ph === 'e' && scriptBegan !== null) {
        spans.push([ms(scriptBegan), ms(event.ts)]);
        scriptBegan = null;
      }
      continue;
    }
    const duration = event.dur;
    if (event.ph !== 'X' || duration === undefined || duration <= 0) continue;
    spans.push([ms(event.ts), ms(event.ts + duration)]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last !== undefined && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([span[0], span[1]]);
  }
  return merged;
}
