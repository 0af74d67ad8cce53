// The engine's own traffic counters, read through its statistics API with
// v2ctl. Each query resets the counters, so a sample is the bytes since the
// previous one.
import { describeExit, launch } from './processes';
import { PROXY_OUTBOUND_TAG } from './engineDocument';
import type { TrafficSample } from './status';

const CONTROL = 'v2ctl';
const QUERY_TIMEOUT_MS = 2_000;
const COUNTER_PREFIX = `outbound>>>${PROXY_OUTBOUND_TAG}>>>`;
const UPLINK = `${COUNTER_PREFIX}traffic>>>uplink`;
const DOWNLINK = `${COUNTER_PREFIX}traffic>>>downlink`;

/**
 * The uplink and downlink counters of a QueryStats answer. A counter at zero
 * has a name and no `value:` line; a missing name means the answer is not
 * what was asked for.
 */
export function parseQueryStats(output: string): TrafficSample {
  const counters = new Map<string, number>();
  for (const block of output.split(/^stat:/m).slice(1)) {
    const name = /name: "([^"]*)"/.exec(block)?.[1];
    if (name !== undefined) counters.set(name, Number(/value: (\d+)/.exec(block)?.[1] ?? 0));
  }
  const uplink = counters.get(UPLINK);
  const downlink = counters.get(DOWNLINK);
  if (uplink === undefined || downlink === undefined) throw new Error('the statistics answer lacks the proxy traffic counters');
  return { uplink, downlink };
}

/** Queries and resets the proxy outbound's counters of the engine whose API listens on 127.0.0.1:apiPort. */
export async function queryTraffic(apiPort: number): Promise<TrafficSample> {
  const query = launch(CONTROL, ['api', `--server=127.0.0.1:${apiPort}`, 'StatsService.QueryStats', `pattern: "${COUNTER_PREFIX}" reset: true`]);
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<'overdue'>((resolve) => (timer = setTimeout(() => resolve('overdue'), QUERY_TIMEOUT_MS)));
  try {
    const status = await Promise.race([query.exited, overdue]);
    if (status === 'overdue') throw new Error(`${CONTROL} did not answer within ${QUERY_TIMEOUT_MS} ms`);
    if (status.code !== 0) throw new Error(`${CONTROL} ${describeExit(status)}`);
    return parseQueryStats(query.output());
  } finally {
    clearTimeout(timer);
    await query.stop();
  }
}
