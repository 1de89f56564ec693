/** How a promise has ended so far, read without awaiting it. */
export interface Settlement {
  outcome: 'pending' | 'answered' | 'failed';
  value: unknown;
}

/** Tells how `call` has ended so far, without awaiting it. */
export function watchSettlement(call: Promise<unknown>): Settlement {
  const seen: Settlement = { outcome: 'pending', value: null };
  call.then(
    (value) => Object.assign(seen, { outcome: 'answered', value }),
    (error: unknown) => Object.assign(seen, { outcome: 'failed', value: error }),
  );
  return seen;
}
