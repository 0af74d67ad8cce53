// A benchmark's site in a process of its own, as a real site is on another
// machine: started from a module, run with `node --import tsx`, that prints
// `listeningLine(port)` once it listens.
import { launch, type ManagedProcess } from '../host/processes';

const LISTENING = /^listening (\d+)$/m;
// A cold start compiles the TypeScript first.
export const CHILD_START_TIMEOUT_MS = 30_000;

export interface ChildSite {
  port: number;
  close(): Promise<void>;
}

/** `file` with `args` in a child Node with the TypeScript loader; it dies with this process. */
export const childModule = (file: string, args: readonly string[] = []): ManagedProcess =>
  launch(process.execPath, ['--import', 'tsx', file, ...args], { dieWithParent: true });

/** What a child site prints once it listens on `port`. */
export const listeningLine = (port: number): string => `listening ${port}\n`;

/** Starts the site of `file` (given `args`) and waits until it listens. */
export async function startChildSite(file: string, args: readonly string[] = []): Promise<ChildSite> {
  const site = childModule(file, args);
  try {
    await site.waitForOutput(LISTENING, CHILD_START_TIMEOUT_MS);
  } catch (error) {
    await site.stop();
    throw error;
  }
  return { port: Number(LISTENING.exec(site.output())![1]), close: () => site.stop() };
}
