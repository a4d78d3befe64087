/** One row of the benchmark table. `ratio` is value / floor (or as the figure defines it). */
export interface BenchRow {
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  goal: string;
  met?: boolean;
}

/** A bench module under bench/ exports `run` and is picked up by bench/run.ts. */
export type Bench = () => Promise<BenchRow[]>;

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}
