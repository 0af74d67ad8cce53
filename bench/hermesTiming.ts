// Timing inside the Hermes VM, for code bundled to run there: the VM's sampling
// profiler sees only top-level script, so the loops time themselves with the
// VM's clock (Date.now(), whole milliseconds: each timed part takes tens of
// them) and print their figures for Node to read.
declare const print: (text: string) => void;

/** The figures follow this on their own line of the VM's output. */
export const FIGURES_MARK = 'hermes figures: ';

export interface VmFigures {
  subjectMs: number;
  baselineMs: number;
}

function msOf(fn: () => unknown): number {
  const start = Date.now();
  fn();
  return Date.now() - start;
}

/** Best of `rounds` timings of each, the two taking turns; printed for Node. */
export function printBestInTurns(rounds: number, subject: () => unknown, baseline: () => unknown): void {
  let subjectMs = Infinity;
  let baselineMs = Infinity;
  for (let round = 0; round < rounds; round++) {
    subjectMs = Math.min(subjectMs, msOf(subject));
    baselineMs = Math.min(baselineMs, msOf(baseline));
  }
  const figures: VmFigures = { subjectMs, baselineMs };
  print(`${FIGURES_MARK}${JSON.stringify(figures)}`);
}
