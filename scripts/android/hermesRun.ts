// The bundle's plain JavaScript on the Hermes VM, behind the stand-in native
// host, up to the host's report of what was drawn and called.
import path from 'node:path';

import { bundleForHermes, runOnHermes, virtualClockPrelude } from '../hermes';
import { readReport, REPORT_MARK, type HostReport } from './homeScreen';

const HOST_ENTRY = path.join(__dirname, 'standInNativeHost.ts');
/** The run takes about 4 s; a bundle that never lets the host report must not hold CI up. */
const RUN_TIME_LIMIT_MS = 60_000;
/** What of the VM's errors a failure shows: the end, where the cause is. */
const SHOWN_ERROR_CHARS = 4000;

export interface PhoneRun {
  report: HostReport;
  /** The app's console, as the host printed it. */
  log: string[];
}

/** What runs before the bundle on the stand-in phone. The clock first: the host tracks the clock's timers, and the bundle uses both. */
export async function standInPhonePreludes(): Promise<string[]> {
  return [virtualClockPrelude(), await bundleForHermes(HOST_ENTRY)];
}

/** Runs `code` (lowered for the VM) on the stand-in phone; throws when the host gave no report. */
export async function runOnStandInPhone(code: string): Promise<PhoneRun> {
  const preludes = await standInPhonePreludes();
  const { stdout, stderr, status, timedOut } = await runOnHermes(code, { preludes, timeoutMs: RUN_TIME_LIMIT_MS });
  const report = readReport(stdout);
  const log = stdout.split('\n').filter((line) => line !== '' && !line.startsWith(REPORT_MARK));
  if (report === null || status !== 0) {
    const why = timedOut ? `stopped after ${RUN_TIME_LIMIT_MS / 1000} s` : report === null ? 'no report' : `exit status ${status}`;
    throw new Error(`The bundle did not run to the stand-in host's report on Hermes (${why}):\n${log.join('\n')}\n${stderr.slice(-SHOWN_ERROR_CHARS)}`);
  }
  return { report, log };
}
