/**
 * Where one-line diagnostic records go. Lines are never shown to the user and never sent anywhere;
 * writers put only fixed names and reduced codes in them, never a token, a link or an account.
 */
export interface DebugTrace {
  write(line: string): void;
}

/** Drops every line: what release builds use. */
export const discardingDebugTrace: DebugTrace = Object.freeze({ write() {} });

/** How many lines an in-memory trace keeps by default. */
export const DEBUG_TRACE_CAPACITY = 200;

/** Keeps the newest lines in memory, oldest first; older ones fall out. */
export class MemoryDebugTrace implements DebugTrace {
  private readonly kept: string[] = [];

  constructor(readonly capacity: number = DEBUG_TRACE_CAPACITY) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new RangeError('capacity must be at least 1');
  }

  write(line: string): void {
    this.kept.push(line);
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
  }

  get lines(): readonly string[] {
    return [...this.kept];
  }

  clear(): void {
    this.kept.length = 0;
  }
}

/** The trace for a build mode: nothing is kept in release builds. */
export function debugTraceFor(mode: 'development' | 'demo' | 'release'): DebugTrace {
  return mode === 'release' ? discardingDebugTrace : new MemoryDebugTrace();
}

/** The app's one trace, chosen by the build. */
export const debugTrace: DebugTrace = debugTraceFor(__BUILD_MODE__);
