/** Raised into a delayed answer when the backend closes under it. */
export class DelayCancelled extends Error {
  constructor() {
    super('delay cancelled');
    this.name = 'DelayCancelled';
  }
}

/** Waits of injected delays, all cut short when the backend closes so that closing never hangs. */
export class Delays {
  private readonly pending = new Set<() => void>();
  private closed = false;

  sleep(ms: number): Promise<void> {
    if (this.closed) return Promise.reject(new DelayCancelled());
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const cancel = (): void => {
        clearTimeout(timer);
        this.pending.delete(cancel);
        reject(new DelayCancelled());
      };
      const timer = setTimeout(() => {
        this.pending.delete(cancel);
        resolve();
      }, ms);
      this.pending.add(cancel);
    });
  }

  get waiting(): number {
    return this.pending.size;
  }

  cancelAll(): void {
    this.closed = true;
    for (const cancel of [...this.pending]) cancel();
  }
}
