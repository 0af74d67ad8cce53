// One delay probe's request: through a socks proxy of the engine to the probe
// URL. The engine's socks inbound answers at once even when the server is
// dead, so only a real answer from the far side counts.
import { isIPv4 } from 'node:net';

import { socksStatus, type HttpTarget } from './socksFetch';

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
 * Milliseconds of one request to `target` through the socks proxy on
 * 127.0.0.1:port until its status line, or UNREACHABLE when the answer tells
 * of a failure on the way; rejects when no answer has come by `deadline` (epoch milliseconds).
 */
export async function requestDelay(port: number, target: HttpTarget, deadline: number): Promise<number> {
  const started = performance.now();
  const status = await socksStatus(port, target, Math.max(1, deadline - Date.now()));
  const elapsed = Math.round(performance.now() - started);
  return isAnswer(status) ? elapsed : UNREACHABLE;
}
