/** One call whose answer waits until the test lets it go. */
export interface HeldAnswer {
  /** Whether the held call has come in and its answer is ready. */
  readonly arrived: boolean;
  /** Lets the answer travel; the call gets what the host decided when it came in. */
  release(): void;
}

interface Hold {
  arrived: boolean;
  released: boolean;
  wake: (() => void) | null;
}

/**
 * Answers held back per channel and method, for races: a call is handled when it arrives, so the
 * host's state moves on and reports are pushed, but the caller hears back only on release. An
 * answer never released is a host that never answers.
 */
export class HeldAnswers {
  private readonly holds = new Map<string, Hold[]>();

  /** Holds the answer of the next call of `method` on `channel` that has not been claimed yet. */
  holdNext(channel: string, method: string): HeldAnswer {
    const hold: Hold = { arrived: false, released: false, wake: null };
    const key = keyOf(channel, method);
    const waiting = this.holds.get(key) ?? [];
    waiting.push(hold);
    this.holds.set(key, waiting);
    return {
      get arrived() {
        return hold.arrived;
      },
      release() {
        hold.released = true;
        hold.wake?.();
        hold.wake = null;
      },
    };
  }

  /** Waits, if a hold claims this call, until it is released. */
  async pass(channel: string, method: string): Promise<void> {
    const key = keyOf(channel, method);
    const waiting = this.holds.get(key);
    const hold = waiting?.shift();
    if (waiting !== undefined && waiting.length === 0) this.holds.delete(key);
    if (hold === undefined) return;
    hold.arrived = true;
    if (hold.released) return;
    await new Promise<void>((resolve) => {
      hold.wake = resolve;
    });
  }
}

function keyOf(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
