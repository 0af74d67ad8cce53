// Each benchmark compares the system's own work against a baseline measured
// in the same run on the same data, so the printed figure is a ratio that
// does not depend on how fast this machine happens to be.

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

/** Prints the ratio with both absolute times, so that a figure can be judged against the machine it ran on. */
export function report(ratio: Ratio): void {
  const value = ratio.subjectMs / ratio.baselineMs;
  const { aim } = ratio;
  const times = `${ratio.subjectMs.toFixed(2)} ms vs baseline ${ratio.baselineMs.toFixed(2)} ms`;
  const verdict = aim === undefined ? 'for the record' : value <= aim ? 'ok' : 'over aim';
  console.log(`${ratio.name}: ${value.toFixed(2)} (${aim === undefined ? '' : `aim <= ${aim}; `}${times}) ${verdict}`);
}
