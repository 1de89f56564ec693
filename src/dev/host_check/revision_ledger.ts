/**
 * Every revision the host has sent in this run, answers and pushes alike. Answers and pushes may
 * overtake each other on the way, so arrival order alone proves nothing; what does hold:
 * - no revision is ever sent twice;
 * - pushes travel one after another, so each is above the push before it;
 * - an answer to a call sent after a map arrived was made after that map: it is above it.
 */
export class RevisionLedger {
  private readonly seen = new Map<number, string>();
  private highest: number | null = null;
  private lastPush: number | null = null;
  private count = 0;

  /** The highest revision that has arrived so far; null before the first. */
  get highestSeen(): number | null {
    return this.highest;
  }

  /** How many maps with a revision were recorded. */
  get recorded(): number {
    return this.count;
  }

  /** Records a pushed report's revision; returns what is wrong with it. */
  push(revision: number, where: string): string[] {
    const problems = this.repeat(revision, where);
    if (problems.length === 0 && this.lastPush !== null && revision <= this.lastPush) {
      problems.push(`${where} has revision ${revision}, not above the push before it (${this.lastPush})`);
    }
    this.lastPush = revision;
    this.note(revision, where);
    return problems;
  }

  /**
   * Records a command's or status read's answer. `highestAtSend` is the highest revision that had
   * arrived when the call was sent.
   */
  answer(revision: number, where: string, highestAtSend: number | null): string[] {
    const problems = this.repeat(revision, where);
    if (problems.length === 0 && highestAtSend !== null && revision <= highestAtSend) {
      problems.push(
        `${where} has revision ${revision}, not above ${highestAtSend}, which had arrived before the call was sent`,
      );
    }
    this.note(revision, where);
    return problems;
  }

  private repeat(revision: number, where: string): string[] {
    const first = this.seen.get(revision);
    return first === undefined ? [] : [`${where} repeats revision ${revision} of ${first}`];
  }

  private note(revision: number, where: string): void {
    this.count += 1;
    if (!this.seen.has(revision)) this.seen.set(revision, where);
    if (this.highest === null || revision > this.highest) this.highest = revision;
  }
}
