/** Figures of a row: the spread of each side and one ratio, launcher over anchor. */

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no values to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

/** Launcher time over anchor time, from the medians: above 1 the launcher is slower. */
export function ratio(launcher: Spread, anchor: Spread): number {
  return launcher.median / anchor.median;
}
