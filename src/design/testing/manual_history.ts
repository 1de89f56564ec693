import type { PageHistory } from '../page_stack';

/**
 * A session history whose traversals arrive when the test says, as a browser's do (a task after
 * the call). `deliver()` runs them in order and fires popstate for each that moves.
 */
export class ManualHistory implements PageHistory {
  private entries: unknown[] = [null];
  private position = 0;
  private readonly queued: number[] = [];
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.position] ?? null;
  }

  get length(): number {
    return this.entries.length;
  }

  get index(): number {
    return this.position;
  }

  get pendingTraversals(): number {
    return this.queued.length;
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.position + 1), structuredClone(state)];
    this.position = this.entries.length - 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.position] = structuredClone(state);
  }

  go(delta: number): void {
    this.queued.push(delta);
  }

  /** The user's back button. */
  back(): void {
    this.go(-1);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(): void {
    while (this.queued.length > 0) {
      const delta = this.queued.shift() ?? 0;
      const target = Math.min(this.entries.length - 1, Math.max(0, this.position + delta));
      if (target === this.position) continue;
      this.position = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }
}
