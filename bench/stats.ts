/** Median, quartiles and range of a set of runs. */
export interface Summary {
  readonly runs: number;
  readonly median: number;
  readonly q1: number;
  readonly q3: number;
  readonly min: number;
  readonly max: number;
}

/** The `p`-quantile (0 to 1) of sorted values, linearly interpolated. */
function quantile(sorted: readonly number[], p: number): number {
  // For 10, 20, 30, 40 and p = 0.25 the position is 0.75, giving 10 + 10 × 0.75 = 17.5. At a whole
  // position low equals high, and that value comes back unchanged.
  const position = (sorted.length - 1) * p;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  const a = sorted[low] ?? Number.NaN;
  const b = sorted[high] ?? Number.NaN;
  return a + (b - a) * (position - low);
}

export function summarize(values: readonly number[]): Summary | null {
  // NaN and infinite values are dropped first, so `runs` may be smaller than the input's length.
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length === 0) return null;
  const sorted = [...finite].sort((a, b) => a - b);
  return {
    runs: sorted.length,
    median: quantile(sorted, 0.5),
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}
