// One delay probe's request: through a socks proxy of the engine to the probe
// URL. The engine's socks inbound answers at once even when the server is
// dead, so only a real answer from the far side counts.
import { isIPv4 } from 'node:net';

import { socksStatus, type HttpTarget, type SocksAccount } from './socksFetch';
import { settlesWithin } from '../src/lib/timeLimit';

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
export const isAnswer = (status: number) => status >= 200 && status < 500;

/**
 * Milliseconds of one request to `target` through the socks proxy on
 * 127.0.0.1:port, with `account` if given, until its status line, or
 * UNREACHABLE when the answer tells of a failure on the way; rejects when no
 * answer has come by `deadline` (epoch milliseconds), with a
 * SocksGreetingError when the proxy did not take the greeting.
 *
 * A vmess server takes a few fresh requests in ten thousand for replays (its
 * replay filter is a probabilistic one) and holds them without a word, so a
 * request still unanswered halfway to the deadline gets a second one beside
 * it, and the first of the two to settle decides. One that failed before
 * then gets a second one at once, which decides. An answer's delay is timed
 * from its own request's start.
 */
export async function requestDelay(port: number, target: HttpTarget, deadline: number, account?: SocksAccount): Promise<number> {
  const calledOff = new AbortController();
  const attempt = async () => {
    const started = performance.now();
    const status = await socksStatus(port, target, Math.max(1, deadline - Date.now()), { account, signal: calledOff.signal });
    const elapsed = Math.round(performance.now() - started);
    return isAnswer(status) ? elapsed : UNREACHABLE;
  };
  const first = attempt();
  const answered = first.then(
    () => true,
    () => false,
  );
  if (await settlesWithin(answered, (deadline - Date.now()) / 2)) return (await answered) ? first : attempt();
  try {
    return await Promise.race([first, attempt()]);
  } finally {
    calledOff.abort();
  }
}
