import type { PreferencesStore } from '../preferences_store';

/**
 * An in-memory preferences store for tests. Reads and writes fail on demand; a failed write
 * leaves the stored value as it was. `holdReads`/`holdWrites` keep operations pending until
 * `release()`, so a test can interleave other work with them.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  private readonly entries = new Map<string, string>();
  private readonly held: (() => void)[] = [];
  /** Thrown by every read while set. */
  readError: unknown = null;
  /** Thrown by every write and removal while set. */
  writeError: unknown = null;
  holdReads = false;
  holdWrites = false;
  readonly writes: { key: string; value: string }[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    await this.wait(this.holdReads);
    if (this.readError !== null) throw this.readError;
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    await this.wait(this.holdWrites);
    if (this.writeError !== null) throw this.writeError;
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.wait(this.holdWrites);
    if (this.writeError !== null) throw this.writeError;
    this.entries.delete(key);
  }

  /** Lets every held operation go on; failures are checked when each resumes. */
  release(): void {
    for (const resume of this.held.splice(0)) resume();
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** The stored text, bypassing every failure. */
  peek(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  private async wait(hold: boolean): Promise<void> {
    if (hold) await new Promise<void>((resume) => this.held.push(resume));
    else await Promise.resolve();
  }
}
