// The engine started by hand, without the host's launcher around it: the
// floor that the benchmarks hold the host's own engines against.
import { withStartedLine } from '../host/engineDocument';
import { STARTED_LINE } from '../host/engineProcess';
import type { JsonMap } from '../host/json';
import { launch, type ManagedProcess } from '../host/processes';

export const BARE_START_TIMEOUT_MS = 10_000;

/** The engine on `document`, once it has printed its started line; every inbound listens by then. `env` is added to its environment. */
export async function startBareEngine(document: JsonMap, env?: Record<string, string>): Promise<ManagedProcess> {
  const engine = launch('v2ray', ['-config', 'stdin:'], { input: JSON.stringify(withStartedLine(document)), dieWithParent: true, env });
  await engine.waitForOutput(STARTED_LINE, BARE_START_TIMEOUT_MS);
  return engine;
}
