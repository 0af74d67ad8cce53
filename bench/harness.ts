// Each benchmark compares the system's own work against a baseline measured
// in the same run on the same data, so the printed figure is a ratio that
// does not depend on how fast this machine happens to be.
import { appendFileSync } from 'node:fs';

export interface Ratio {
  name: string;
  subjectMs: number;
  baselineMs: number;
  /** The ratio to stay at or under; without one the figure is printed for the record. */
  aim?: number;
}

/** Milliseconds that one call of `fn` takes. */
export async function timeOf(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The middle value of `values`, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Best of `rounds` timings of each, the two taking turns so that both meet the same moments of a shared machine. */
export function bestInTurns(rounds: number, subject: () => unknown, baseline: () => unknown): Promise<{ subjectMs: number; baselineMs: number }> {
  return bestMeasuredInTurns(
    rounds,
    () => timeOf(subject),
    () => timeOf(baseline),
  );
}

/**
 * As `bestInTurns`, for rounds that measure themselves: each gives the
 * milliseconds of its timed part, leaving out its own setting up and tidying.
 */
export async function bestMeasuredInTurns(
  rounds: number,
  subject: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ subjectMs: number; baselineMs: number }> {
  let subjectMs = Infinity;
  let baselineMs = Infinity;
  for (let round = 0; round < rounds; round++) {
    subjectMs = Math.min(subjectMs, await subject());
    baselineMs = Math.min(baselineMs, await baseline());
  }
  return { subjectMs, baselineMs };
}

/**
 * One line of the benchmarks' verdicts: what was measured, its figure, the
 * aim it is held to (none: for the record) and whether it held.
 */
export interface Row {
  name: string;
  /** The figure as printed in the final table, e.g. "1.23" or "0 false -1". */
  figure: string;
  aim?: string;
  ok?: boolean;
  /** Printed on the row's own line only: the absolute figures behind it. */
  detail?: string;
}

/** Where the runner collects every module's rows for its final table (read as process.env.BENCH_ROWS_FILE). */
export const ROWS_FILE_VARIABLE = 'BENCH_ROWS_FILE';

export const verdictOf = (row: Pick<Row, 'aim' | 'ok'>): string => (row.aim === undefined ? 'for the record' : row.ok ? 'ok' : 'over aim');

/** Prints `row` at once and keeps it for the runner's table. */
export function printRow(row: Row): void {
  const aim = row.aim === undefined ? '' : `aim ${row.aim}`;
  const inside = [aim, row.detail].filter(Boolean).join('; ');
  console.log(`${row.name}: ${row.figure}${inside ? ` (${inside})` : ''} ${verdictOf(row)}`);
  const file = process.env.BENCH_ROWS_FILE;
  if (file) appendFileSync(file, JSON.stringify(row) + '\n');
}

/** Prints the ratio with both absolute times, so that a figure can be judged against the machine it ran on. */
export function report(ratio: Ratio): void {
  const value = ratio.subjectMs / ratio.baselineMs;
  const { aim } = ratio;
  printRow({
    name: ratio.name,
    figure: value.toFixed(2),
    aim: aim === undefined ? undefined : `<= ${aim}`,
    ok: aim === undefined ? undefined : value <= aim,
    detail: `${ratio.subjectMs.toFixed(2)} ms vs baseline ${ratio.baselineMs.toFixed(2)} ms`,
  });
}
