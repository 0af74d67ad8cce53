// The probe target in a process of its own, as a real site is on another
// machine: in the benchmark's own process its work per request would be
// counted as the host's. Run with `node --import tsx`, it prints its port.

import { launch } from '../host/processes';
import { startTargetSite } from '../host/targetSite';

const LISTENING = /^listening (\d+)$/m;
// A cold start compiles the TypeScript first.
const START_TIMEOUT_MS = 30_000;

export interface FarTargetSite {
  port: number;
  close(): Promise<void>;
}

export async function startFarTargetSite(): Promise<FarTargetSite> {
  const child = launch(process.execPath, ['--import', 'tsx', __filename], { dieWithParent: true });
  try {
    await child.waitForOutput(LISTENING, START_TIMEOUT_MS);
  } catch (error) {
    await child.stop();
    throw error;
  }
  return { port: Number(LISTENING.exec(child.output())![1]), close: () => child.stop() };
}

if (require.main === module) {
  void startTargetSite().then((site) => process.stdout.write(`listening ${site.port}\n`));
}
