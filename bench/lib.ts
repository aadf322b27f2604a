export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** Highest value that meets the target. */
  target?: number;
  /** Lowest value that meets the target, for rows where more is better. */
  atLeast?: number;
  note?: string;
}

/** Prints one result row for the bench runner. */
export function row(r: BenchRow): void {
  console.log('BENCH ' + JSON.stringify(r));
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Runs `fn` in `rounds` rounds of `perRound` calls after a warm-up and gives the median time of one call in
 * microseconds.
 */
export function timeIt(fn: () => void, perRound = 1000, rounds = 15): number {
  for (let i = 0; i < perRound; i++) fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < perRound; i++) fn();
    times.push(((performance.now() - t0) * 1000) / perRound);
  }
  return median(times);
}

export { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium';
