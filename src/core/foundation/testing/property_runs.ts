/**
 * How many cases a property test runs: modest in the default run, many under `npm run soak`
 * (which sets OSTREL_SOAK_RUNS).
 */
export function propertyRuns(modest = 300): number {
  const configured = Number(process.env.OSTREL_SOAK_RUNS);
  return Number.isSafeInteger(configured) && configured > 0 ? configured : modest;
}

/** True under `npm run soak`. */
export function isSoak(): boolean {
  return process.env.OSTREL_SOAK_RUNS !== undefined;
}
