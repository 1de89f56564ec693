/** A value read ahead is kept this long for its first read; after that only the stored form is. */
export const READ_AHEAD_MS = 10_000;

/** One listing of a store at start: what it finds is offered slot by slot, then it ends. */
export interface ReadAheadListing {
  /** Offers the value read for `slot`, unless the slot was written or deleted since the listing began. */
  offer(slot: string, value: Promise<string | null>): void;
  /** Settles once every offered value has settled; then what no read takes is dropped after a while. */
  end(): Promise<void>;
}

/**
 * Values a store read at start, each handed to the first read of its slot. A slot written or
 * deleted since its listing began is never answered from it; a value whose reading failed is left
 * to the read, which meets the failure and reports it; what no read took is dropped after a while.
 */
export class ReadAhead {
  private readonly values = new Map<string, Promise<string | null>>();
  /** The slots touched during each listing still running. */
  private readonly listings = new Set<Set<string>>();

  constructor(private readonly keepMs: number = READ_AHEAD_MS) {}

  listing(): ReadAheadListing {
    const touched = new Set<string>();
    this.listings.add(touched);
    const offered: Promise<unknown>[] = [];
    return {
      offer: (slot, value) => {
        if (touched.has(slot)) return;
        value.catch(() => {
          if (this.values.get(slot) === value) this.values.delete(slot);
        });
        this.values.set(slot, value);
        offered.push(value.catch(() => {}));
      },
      end: async () => {
        this.listings.delete(touched);
        await Promise.all(offered);
        if (this.values.size > 0) setTimeout(() => this.values.clear(), this.keepMs);
      },
    };
  }

  /**
   * The value read ahead for `slot`, once; otherwise, later, or where reading it ahead failed, what
   * `read` gives (so a failure is reported as the read meets it).
   */
  async read(slot: string, read: () => Promise<string | null>): Promise<string | null> {
    const ahead = this.values.get(slot);
    if (ahead !== undefined) {
      this.values.delete(slot);
      try {
        return await ahead;
      } catch {
        // Read again below.
      }
    }
    return read();
  }

  /** The slot is being written or deleted: what was read ahead for it is out of date. */
  touch(slot: string): void {
    this.values.delete(slot);
    for (const touched of this.listings) touched.add(slot);
  }
}
