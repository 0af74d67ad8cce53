// Test-only: a bounded wait until the engines under a temporary root have
// ended and their private directories are gone, for engines that stop after
// their answers have been handed back.
import { directoriesUnder, enginesUnder } from './engineHarness';

const WAIT_MS = 10_000;
const POLL_MS = 20;

export async function enginesGone(tempRoot: string): Promise<void> {
  const stop = Date.now() + WAIT_MS;
  for (;;) {
    const [engines, directories] = await Promise.all([enginesUnder(tempRoot), directoriesUnder(tempRoot)]);
    if (engines.length === 0 && directories.length === 0) return;
    if (Date.now() > stop) throw new Error(`engines ${engines.join(', ')} and directories ${directories.join(', ')} still there after ${WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
