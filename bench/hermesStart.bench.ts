// Cold start on the phone's engine: the app's Android bundle, compiled to
// optimised Hermes bytecode, run behind the stand-in native host up to the
// commit that draws its home screen, against the blank app of bench/blankApp/
// exported for Android and run the same way to its one text. The VM here is
// older than the phone's and runs the code lowered by Babel: the ratios carry
// over, the absolute times do not (see bench/hermesVm.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { drawnTexts, HOME_TEXTS, readReport, type HostReport } from '../scripts/android/homeScreen';
import { median, printRow, report } from './harness';
import { appStartBundle, blankStartBundle, emptyBytecode, type StartBundle } from './hermesStartBundles';
import { HERMES_NOTE, runBytecode, type VmRun } from './hermesVm';

/** Runs of each, in turns; the median is the figure, as one run lasts only milliseconds. */
const RUNS = 60;
// The aim every run must hold; 2.5 is the goal.
const AIM = 4;

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** The host's report of a run that must have drawn `texts`. */
function drawnReport(run: VmRun, texts: readonly string[]): HostReport {
  const hostReport = readReport(run.stdout);
  const drawn = hostReport === null ? [] : drawnTexts(hostReport.views);
  if (hostReport === null || hostReport.thrown.length > 0 || !texts.every((text) => drawn.includes(text)))
    throw new Error(`The run did not draw ${texts.join(', ')}:\n${run.stdout.slice(-3000)}`);
  return hostReport;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-hermes-start-'));
  try {
    const app = await appStartBundle(path.join(dir, 'app'));
    const blank = await blankStartBundle(path.join(dir, 'blank'));
    const empty = await emptyBytecode(dir);
    const runs = new Map<StartBundle, VmRun[]>([app, blank, empty].map((bundle) => [bundle, []]));
    for (let round = 0; round < RUNS; round++) for (const [bundle, list] of runs) list.push(await runBytecode(bundle.file));
    const appRuns = runs.get(app)!;
    const blankRuns = runs.get(blank)!;
    const appReport = drawnReport(appRuns[0]!, HOME_TEXTS);
    drawnReport(blankRuns[0]!, ['Blank']);
    const medianOf = (list: readonly VmRun[], of: (run: VmRun) => number) => median(list.map(of));
    const emptyWallMs = medianOf(runs.get(empty)!, (run) => run.wallMs);

    console.log(HERMES_NOTE);
    report({
      name: `Hermes cold start to the home screen's commit vs a blank app, in-VM time (median of ${RUNS}; goal 2.5)`,
      subjectMs: medianOf(appRuns, (run) => run.vmMs),
      baselineMs: medianOf(blankRuns, (run) => run.vmMs),
      aim: AIM,
    });
    report({
      name: `Hermes cold start, wall per process less an empty bytecode file's (${emptyWallMs.toFixed(1)} ms)`,
      subjectMs: medianOf(appRuns, (run) => run.wallMs) - emptyWallMs,
      baselineMs: medianOf(blankRuns, (run) => run.wallMs) - emptyWallMs,
    });
    printRow({
      name: 'Hermes cold start, bytecode size vs the blank app',
      figure: (app.bytecodeBytes / blank.bytecodeBytes).toFixed(2),
      detail: `${megabytes(app.bytecodeBytes)} vs ${megabytes(blank.bytecodeBytes)}`,
    });
    const heap = (list: readonly VmRun[]) => `${megabytes(list[0]!.allocatedBytes)} allocated of a ${megabytes(list[0]!.heapBytes)} heap`;
    printRow({
      name: 'Hermes cold start, heap in use after start-up vs the blank app',
      figure: (appRuns[0]!.allocatedBytes / blankRuns[0]!.allocatedBytes).toFixed(2),
      detail: `${heap(appRuns)} vs ${heap(blankRuns)}; the app committed ${appReport.commits} trees to its home screen`,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
