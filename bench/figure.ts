// One measured figure of `npm run bench`: a value, the baseline it is compared with in the same run, and
// their ratio (value / baseline), so that a goal reads the same on a fast or a slow machine.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
  /** The goal for the ratio, when there is one (the figure passes when ratio <= goal, or >= for "min"). */
  goal?: { max?: number; min?: number };
}

export function figure(
  name: string,
  value: number,
  unit: string,
  baseline: number | null,
  goal?: Figure["goal"],
): Figure {
  const ratio = baseline ? value / baseline : null;
  return { name, value, unit, baseline, ratio, ...(goal ? { goal } : {}) };
}

/** Median of a list of samples. */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
