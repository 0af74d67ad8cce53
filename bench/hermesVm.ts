// Runs benchmark code on the Hermes VM of hermes-engine-cli, compiled ahead of
// time to bytecode as the phone's release build is. That VM is older than the
// phone's Hermes and gets the code lowered by Babel (no classes, async
// functions or private members), so its absolute times do not carry over to
// the phone; the ratios to a baseline built and run the same way do.
import path from 'node:path';

import { runChild } from '../scripts/childProcess';
import { bundleForHermes, compileBytecode, HERMES, HERMES_FLAGS } from '../scripts/hermes';
import { FIGURES_MARK, type VmFigures } from './hermesTiming';

/** Printed beside every Hermes figure. */
export const HERMES_NOTE =
  "note: the Hermes VM here (hermes-engine-cli 0.12, bytecode 89) is older than the phone's, and runs the code lowered by Babel; the ratios to a baseline built the same way carry over, the absolute times do not.";

const RUN_TIMEOUT_MS = 120_000;

export interface VmRun {
  stdout: string;
  /** The VM's own total time, from its statistics at exit. */
  vmMs: number;
  /** The process's wall time, spawning included. */
  wallMs: number;
  /** The heap at exit: its size, and the bytes allocated in it. */
  heapBytes: number;
  allocatedBytes: number;
}

interface GcStats {
  heapInfo: { 'Heap size': number; 'Allocated bytes': number };
  general: { totalTime: number };
}

const GC_STATS_MARK = 'GC stats:\n';

/** The statistics that -gc-print-stats writes on the standard error at exit. */
function gcStats(stderr: string): GcStats {
  const at = stderr.lastIndexOf(GC_STATS_MARK);
  if (at === -1) throw new Error(`The VM printed no GC statistics:\n${stderr.slice(-2000)}`);
  return JSON.parse(stderr.slice(at + GC_STATS_MARK.length)) as GcStats;
}

/** Runs the bytecode `file` to its end; throws when the VM fails. */
export async function runBytecode(file: string): Promise<VmRun> {
  const started = process.hrtime.bigint();
  const { stdout, stderr, status, timedOut } = await runChild(HERMES, [...HERMES_FLAGS, '-gc-print-stats', file], { timeoutMs: RUN_TIMEOUT_MS });
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  if (status !== 0 || timedOut)
    throw new Error(
      `${path.basename(file)} failed on Hermes (${timedOut ? 'timed out' : `status ${status}`}):\n${stdout.slice(-2000)}\n${stderr.slice(0, 4000)}`,
    );
  const stats = gcStats(stderr);
  return {
    stdout,
    vmMs: stats.general.totalTime * 1000,
    wallMs,
    heapBytes: stats.heapInfo['Heap size'],
    allocatedBytes: stats.heapInfo['Allocated bytes'],
  };
}

/** Bundles `entry` for the VM, compiles it into `dir`, and gives the figures that it timed inside the VM. */
export async function figuresOnHermes(entry: string, dir: string): Promise<VmFigures> {
  const file = path.join(dir, `${path.basename(entry, '.ts')}.hbc`);
  await compileBytecode(await bundleForHermes(entry), file);
  const { stdout } = await runBytecode(file);
  const line = stdout.split('\n').find((text) => text.startsWith(FIGURES_MARK));
  if (line === undefined) throw new Error(`${path.basename(entry)} printed no figures on Hermes:\n${stdout.slice(-2000)}`);
  return JSON.parse(line.slice(FIGURES_MARK.length)) as VmFigures;
}
