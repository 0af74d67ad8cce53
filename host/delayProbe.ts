// The delay through a server: a throw-away engine on a free port and one
// real request through it. The engine's socks inbound answers at once even
// when the server is dead, so only a real answer from the far side counts.
import { isIPv4 } from 'node:net';

import { freePort } from './ports';
import { socksFetch, type HttpTarget } from './socksFetch';
import { withLocalProxyPort } from './engineDocument';
import type { JsonMap } from './json';
import type { EngineProcesses, RunningEngine } from './engineProcess';
import { errorMessage } from '../src/lib/errorMessage';

export const UNREACHABLE = -1;

/** The probe URL as a request target: plain http to a numeric IPv4 address. */
export function probeTarget(url: string): HttpTarget {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' || !isIPv4(parsed.hostname)) {
    throw new Error('The probe URL must be an http:// URL with a numeric IPv4 address.');
  }
  return { address: parsed.hostname, port: Number(parsed.port || 80), path: `${parsed.pathname}${parsed.search}` };
}

/** An answer of the far side; a 5xx is taken for a failure on the way. */
const isAnswer = (status: number) => status >= 200 && status < 500;

/**
 * Milliseconds of one request through the server of `document`, or
 * UNREACHABLE; engine start and request together take at most `timeoutMs`,
 * and the engine is stopped before this resolves.
 */
export async function measureDelay(
  processes: EngineProcesses,
  document: JsonMap,
  target: HttpTarget,
  timeoutMs: number,
  log: (line: string) => void,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let engine: RunningEngine | undefined;
  try {
    ({ engine } = await processes.start(async () => {
      const port = await freePort();
      return { document: withLocalProxyPort(document, port), port, inbound: 'local proxy' as const };
    }, deadline));
    const started = performance.now();
    const answer = await socksFetch(engine.port, target, Math.max(1, deadline - Date.now()));
    const elapsed = Math.round(performance.now() - started);
    return isAnswer(answer.status) ? elapsed : UNREACHABLE;
  } catch (error) {
    log(`Delay probe gave no answer: ${errorMessage(error)}`);
    return UNREACHABLE;
  } finally {
    await engine?.stop();
  }
}
