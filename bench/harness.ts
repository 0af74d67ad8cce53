// Each benchmark compares the system's own work against a baseline measured
// in the same run on the same data, so the printed figure is a ratio that
// does not depend on how fast this machine happens to be.

export interface Ratio {
  name: string;
  subjectMs: number;
  baselineMs: number;
  aim: number;
}

/** Best of `rounds` timings of `fn`, in milliseconds. */
export async function bestOf(rounds: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await fn();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (ms < best) best = ms;
  }
  return best;
}

export function report(ratio: Ratio): void {
  const value = ratio.subjectMs / ratio.baselineMs;
  const verdict = value <= ratio.aim ? 'ok' : 'over aim';
  console.log(
    `${ratio.name}: ${value.toFixed(2)} (aim <= ${ratio.aim}; ${ratio.subjectMs.toFixed(1)} ms vs baseline ${ratio.baselineMs.toFixed(1)} ms) ${verdict}`,
  );
}
