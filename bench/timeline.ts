// The cold start as a list of steps from navigation to an enabled Connect: what the page loaded,
// every request, every pause the backend asked for, every IndexedDB request and write, every
// WebCrypto call and host call, with their times, and the stretches in which none was pending.
import type { Activity } from './page_scripts';

export type StepKind = 'load' | 'fetch' | 'wait' | 'idb' | 'crypto' | 'host' | 'mark';

/** One step, in milliseconds after navigation start. */
export interface TimelineStep {
  readonly kind: StepKind;
  readonly name: string;
  readonly startMs: number;
  /** Null: still pending when the timeline ends. */
  readonly endMs: number | null;
  readonly durationMs: number | null;
  /** A fetch's answer status. */
  readonly status?: number;
  readonly failed?: boolean;
  /** A wait the backend asked for: after a 202 (vpn/initialize), or a 429 or 503 with Retry-After. */
  readonly backendAsked?: boolean;
  /** How long the backend asked to wait, when its Retry-After gave seconds. */
  readonly askedMs?: number | null;
  /**
   * How much of the step the page's main thread spent running tasks (from the trace), for steps of
   * 5 ms or more: a step whose answer comes through the main thread can be held up by it.
   */
  mainThreadBusyMs?: number;
}

/** A stretch in which no step was pending. */
export interface TimelineGap {
  readonly startMs: number;
  readonly endMs: number;
  readonly durationMs: number;
  /** How much of it the page's main thread spent running tasks (from the trace), when known. */
  readonly mainThreadBusyMs: number | null;
}

/** One link of the chain back from the end: a step, and how long nothing of the chain ran before the next. */
export interface CriticalLink {
  readonly step: TimelineStep;
  /** From this step's end to the start of the next link (or the end). */
  readonly slackMs: number;
}

export interface Timeline {
  /** What the timeline runs up to (the Connect-enabled frame's check), after navigation start. */
  readonly endMs: number;
  readonly steps: readonly TimelineStep[];
  readonly gaps: readonly TimelineGap[];
  /**
   * Back from the end, each time the step that finished last before the next link began: the
   * chain that, as far as the times show, held the end back. Begins at navigation.
   */
  readonly criticalPath: readonly CriticalLink[];
  /** Time before the chain's first step (navigation to it). */
  readonly criticalStartMs: number;
  /** Totals over [0, endMs]. */
  readonly totals: {
    readonly backendMs: number;
    readonly backendAskedWaitMs: number;
    readonly gapMs: number;
    readonly gapBusyMs: number | null;
  };
}

/** A resource the page loaded (resource timing), in milliseconds after navigation start. */
export interface ResourceSpan {
  readonly name: string;
  readonly initiatorType: string;
  readonly startMs: number;
  readonly endMs: number;
}

export interface TimelineInput {
  readonly activity: readonly Activity[];
  /** The document itself and what it loaded; fetches are taken from `activity` instead. */
  readonly resources: readonly ResourceSpan[];
  /** Marks to show in the list, by name, after navigation start. */
  readonly marks: Readonly<Record<string, number>>;
  readonly endMs: number;
  /** The main thread's top-level tasks (start, end) from the trace, when there is one. */
  readonly mainThreadTasks?: readonly (readonly [number, number])[];
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/** Milliseconds a Retry-After asks for, when it gives seconds. */
function retryAfterMs(value: string): number | null {
  return /^\s*\d+\s*$/.test(value) ? Number(value) * 1000 : null;
}

function fetchLabel(entry: Activity): string {
  const answer =
    entry.status !== undefined
      ? ` → ${entry.status}${entry.retryAfter === undefined ? '' : ` (Retry-After ${entry.retryAfter})`}`
      : entry.failed === true
        ? ' → failed'
        : '';
  return `${entry.name}${answer}`;
}

function step(
  kind: StepKind,
  name: string,
  startMs: number,
  endMs: number | null,
  extra: Partial<TimelineStep> = {},
): TimelineStep {
  return {
    kind,
    name,
    startMs: round(startMs),
    endMs: endMs === null ? null : round(endMs),
    durationMs: endMs === null ? null : round(endMs - startMs),
    ...extra,
  };
}

/** Every pause the backend asked for: from such an answer to the next request of the same route. */
function backendWaits(fetches: readonly Activity[], endMs: number): TimelineStep[] {
  const waits: TimelineStep[] = [];
  for (const entry of fetches) {
    if (entry.end === undefined) continue;
    // A 202 asks to come back later, with or without saying when; a 429 or 503 only with Retry-After.
    const asks =
      entry.status === 202 ||
      (entry.retryAfter !== undefined && (entry.status === 429 || entry.status === 503));
    if (!asks) continue;
    const answeredAt = entry.end;
    const next = fetches.find((other) => other.name === entry.name && other.start >= answeredAt);
    const until = next?.start ?? null;
    if (until === null && answeredAt > endMs) continue;
    waits.push(
      step(
        'wait',
        `after ${entry.name} → ${entry.status}${entry.retryAfter === undefined ? ' (no Retry-After)' : ''}, until it is sent again`,
        answeredAt,
        until,
        {
          backendAsked: true,
          askedMs: entry.retryAfter === undefined ? null : retryAfterMs(entry.retryAfter),
        },
      ),
    );
  }
  return waits;
}

/** The stretches of [0, endMs] that no step covers. */
function uncovered(steps: readonly TimelineStep[], endMs: number): [number, number][] {
  const spans = steps
    .filter((s) => s.kind !== 'mark')
    .map((s) => [s.startMs, Math.min(s.endMs ?? endMs, endMs)] as const)
    .filter(([start, end]) => end > start && start < endMs)
    .sort((a, b) => a[0] - b[0]);
  const gaps: [number, number][] = [];
  let cursor = 0;
  for (const [start, end] of spans) {
    if (start > cursor) gaps.push([cursor, start]);
    cursor = Math.max(cursor, end);
  }
  if (cursor < endMs) gaps.push([cursor, endMs]);
  return gaps;
}

function busyWithin(tasks: readonly (readonly [number, number])[], from: number, to: number): number {
  let busy = 0;
  for (const [start, end] of tasks) {
    const overlap = Math.min(end, to) - Math.max(start, from);
    if (overlap > 0) busy += overlap;
  }
  return busy;
}

/** Steps this long or longer are given the main thread's busy time while they ran. */
const BUSY_SHOWN_FROM_MS = 5;
/** Smaller stretches without a pending step are listed in the totals only. */
const GAP_LISTED_MS = 1;
/** Times of the probe and of resource timing differ by fractions of a millisecond. */
const EPSILON_MS = 0.05;

export function buildTimeline(input: TimelineInput): Timeline {
  const { endMs } = input;
  const inRange = (start: number) => start <= endMs;
  const steps: TimelineStep[] = [];
  for (const resource of input.resources) {
    // A worker's script is timed on the worker's clock: its times do not line up with the page's.
    if (!inRange(resource.startMs) || resource.endMs < resource.startMs) continue;
    steps.push(step('load', `${resource.initiatorType} ${resource.name}`, resource.startMs, resource.endMs));
  }
  const activity = [...input.activity].sort((a, b) => a.start - b.start);
  const fetches = activity.filter((entry) => entry.kind === 'fetch');
  for (const entry of activity) {
    if (!inRange(entry.start)) continue;
    const name = entry.kind === 'fetch' ? fetchLabel(entry) : entry.name;
    steps.push(
      step(entry.kind, name, entry.start, entry.end ?? null, {
        ...(entry.status === undefined ? {} : { status: entry.status }),
        ...(entry.failed === true ? { failed: true } : {}),
      }),
    );
  }
  steps.push(...backendWaits(fetches, endMs));
  for (const [name, at] of Object.entries(input.marks)) {
    if (inRange(at)) steps.push(step('mark', name, at, at));
  }
  steps.sort((a, b) => a.startMs - b.startMs || (a.endMs ?? Infinity) - (b.endMs ?? Infinity));

  const tasks = input.mainThreadTasks;
  if (tasks !== undefined) {
    for (const s of steps) {
      if (s.durationMs === null || s.durationMs < BUSY_SHOWN_FROM_MS || s.endMs === null) continue;
      s.mainThreadBusyMs = round(busyWithin(tasks, s.startMs, s.endMs));
    }
  }
  const gaps: TimelineGap[] = uncovered(steps, endMs).map(([start, end]) => ({
    startMs: round(start),
    endMs: round(end),
    durationMs: round(end - start),
    mainThreadBusyMs: tasks === undefined ? null : round(busyWithin(tasks, start, end)),
  }));

  // Back from the end: the step that finished last before the cursor, then from its start.
  const candidates = steps.filter((s) => s.kind !== 'mark' && s.endMs !== null && s.durationMs !== null);
  const chain: CriticalLink[] = [];
  let cursor = endMs;
  for (;;) {
    let best: TimelineStep | null = null;
    for (const candidate of candidates) {
      const end = candidate.endMs ?? Infinity;
      if (end > cursor + EPSILON_MS || candidate.startMs >= cursor - EPSILON_MS) continue;
      if (best === null || end > (best.endMs ?? -Infinity)) best = candidate;
    }
    if (best === null) break;
    chain.unshift({ step: best, slackMs: round(Math.max(0, cursor - (best.endMs ?? cursor))) });
    cursor = best.startMs;
  }

  const covered = (kind: StepKind, only?: (s: TimelineStep) => boolean) =>
    sumUnion(
      steps
        .filter((s) => s.kind === kind && (only === undefined || only(s)))
        .map((s) => [s.startMs, Math.min(s.endMs ?? endMs, endMs)] as const),
    );
  const gapMs = gaps.reduce((sum, gap) => sum + gap.durationMs, 0);
  return {
    endMs: round(endMs),
    steps,
    gaps: gaps.filter((gap) => gap.durationMs >= GAP_LISTED_MS),
    criticalPath: chain,
    criticalStartMs: round(cursor),
    totals: {
      backendMs: round(covered('fetch')),
      backendAskedWaitMs: round(covered('wait', (s) => s.backendAsked === true)),
      gapMs: round(gapMs),
      gapBusyMs:
        tasks === undefined ? null : round(gaps.reduce((sum, gap) => sum + (gap.mainThreadBusyMs ?? 0), 0)),
    },
  };
}

/** Total length of the union of spans. */
function sumUnion(spans: readonly (readonly [number, number])[]): number {
  const sorted = spans.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  let total = 0;
  let cursor = -Infinity;
  for (const [start, end] of sorted) {
    const from = Math.max(start, cursor);
    if (end > from) total += end - from;
    cursor = Math.max(cursor, end);
  }
  return total;
}

const pad = (text: string, width: number) => text.padStart(width);
/** "fetch GET …", "WAIT the backend asked for 1 s: …", with the main thread's share. */
function label(s: TimelineStep): string {
  const asked = s.askedMs === undefined || s.askedMs === null ? '' : ` ${(s.askedMs / 1000).toFixed(0)} s`;
  const tag = s.kind === 'wait' && s.backendAsked === true ? `WAIT the backend asked for${asked}:` : s.kind;
  return `${tag} ${s.name}${s.failed === true ? ' (failed)' : ''}${busyNote(s)}`;
}

const busyNote = (s: TimelineStep) =>
  s.mainThreadBusyMs === undefined || s.kind === 'wait'
    ? ''
    : ` [main thread busy ${s.mainThreadBusyMs.toFixed(1)}]`;
const ms = (value: number | null) => (value === null ? '…' : value.toFixed(1));

/** The timeline as lines of text: each step with start, end and duration, and the gaps between. */
export function describeTimeline(timeline: Timeline): string[] {
  const lines: string[] = [];
  lines.push(`${pad('start', 8)} ${pad('end', 8)} ${pad('took', 8)}  step`);
  const gaps = [...timeline.gaps];
  const flushGapsBefore = (at: number) => {
    while (gaps.length > 0 && (gaps[0]?.startMs ?? Infinity) <= at) {
      const gap = gaps.shift();
      if (gap === undefined) break;
      const busy =
        gap.mainThreadBusyMs === null ? '' : `, main thread busy ${gap.mainThreadBusyMs.toFixed(1)} ms`;
      lines.push(
        `${pad(ms(gap.startMs), 8)} ${pad(ms(gap.endMs), 8)} ${pad(ms(gap.durationMs), 8)}  · nothing pending${busy}`,
      );
    }
  };
  for (const s of timeline.steps) {
    flushGapsBefore(s.startMs);
    if (s.kind === 'mark') {
      lines.push(`${pad(ms(s.startMs), 8)} ${pad('', 8)} ${pad('', 8)}  ▸ ${s.name}`);
      continue;
    }
    lines.push(`${pad(ms(s.startMs), 8)} ${pad(ms(s.endMs), 8)} ${pad(ms(s.durationMs), 8)}  ${label(s)}`);
  }
  flushGapsBefore(Infinity);
  return lines;
}

/** The critical chain on one line per link. */
export function describeCriticalPath(timeline: Timeline): string[] {
  const lines: string[] = [];
  const first = timeline.criticalStartMs;
  if (first >= GAP_LISTED_MS) {
    lines.push(`${pad(ms(0), 8)} ${pad(ms(first), 8)} ${pad(ms(first), 8)}  navigation → the first step`);
  }
  for (const link of timeline.criticalPath) {
    const s = link.step;
    const slack =
      link.slackMs >= GAP_LISTED_MS ? `  (then ${link.slackMs.toFixed(1)} ms before the next)` : '';
    lines.push(
      `${pad(ms(s.startMs), 8)} ${pad(ms(s.endMs), 8)} ${pad(ms(s.durationMs), 8)}  ${label(s)}${slack}`,
    );
  }
  return lines;
}
