// Delay probes and connecting, against what the engine itself costs: twenty
// probes at once against one alone; one probe against its floor, an engine's
// start until it listens plus one request through an engine already
// running, and twenty against the same floor of their shared engine; and a
// connect until "CONNECTED" against the engine's start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { requestDelay } from '../host/delayProbe';
import { batchDocument, probeDocument, readEngineDocument, withStartedLine, withStatistics } from '../host/engineDocument';
import { registerEngineService } from '../host/engineService';
import type { JsonMap } from '../host/json';
import { freePort } from '../host/ports';
import { launch, stopAllProcesses } from '../host/processes';
import type { HttpTarget } from '../host/socksFetch';
import { PAGE_PATH } from '../host/targetSite';
import { startVmessServer, StatusRecorder } from '../host/testing/engineHarness';
import { EngineBridge } from '../src/engine/engineBridge';
import { InProcessTransport } from '../host/edge/inProcessTransport';
import { startFarTargetSite } from './farTargetSite';
import { bestOf, report } from './harness';

const SERVERS = 4;
const PROBES = 20;
const ROUNDS = 15;
const START_TIMEOUT_MS = 10_000;
// Each probe moves the local proxy to a free port of its own; any value does.
const LOCAL_PORT = 10890;
const STARTED_LINE = /V2Ray \S+ started/;

/** The least of `rounds` times that `measure` reports, in milliseconds. */
async function leastOf(rounds: number, measure: () => Promise<number>): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < rounds; i++) least = Math.min(least, await measure());
  return least;
}

/** Milliseconds from launching the bare engine on `document` to its started line; every inbound listens by then. */
async function engineStartMs(document: JsonMap): Promise<number> {
  const started = performance.now();
  const engine = launch('v2ray', ['-config', 'stdin:'], { input: JSON.stringify(withStartedLine(document)), dieWithParent: true });
  try {
    await engine.waitForOutput(STARTED_LINE, START_TIMEOUT_MS);
    return performance.now() - started;
  } finally {
    await engine.stop();
  }
}

/** The least time of one request at once on each of `ports`, the socks inbounds of an engine already running on `document`. */
async function runningRequestsMs(document: JsonMap, ports: readonly number[], target: HttpTarget): Promise<number> {
  const engine = launch('v2ray', ['-config', 'stdin:'], { input: JSON.stringify(document), dieWithParent: true });
  try {
    await engine.waitForOutput(STARTED_LINE, START_TIMEOUT_MS);
    return await bestOf(ROUNDS, () => Promise.all(ports.map((port) => requestDelay(port, target, Date.now() + START_TIMEOUT_MS))));
  } finally {
    await engine.stop();
  }
}

export async function run(): Promise<void> {
  const tempRoot = await mkdtemp(path.join(tmpdir(), 'bench-delay-'));
  const site = await startFarTargetSite();
  const target: HttpTarget = { address: '127.0.0.1', port: site.port, path: PAGE_PATH };
  const transport = new InProcessTransport();
  const service = registerEngineService(transport, { probeUrl: `http://127.0.0.1:${site.port}${PAGE_PATH}`, log: () => undefined, tempRoot });
  try {
    const statuses = new StatusRecorder();
    const bridge = new EngineBridge(transport, statuses.record);
    await bridge.initializeEngine();
    const servers = await Promise.all(Array.from({ length: SERVERS }, startVmessServer));
    const documents = servers.map((server) => server.document(LOCAL_PORT));
    const probe = async (document: string) => {
      if ((await bridge.measureDelay(document)) < 0) throw new Error('a probe of a live server gave no delay');
    };

    const oneMs = await bestOf(ROUNDS, () => probe(documents[0]!));
    const manyMs = await bestOf(ROUNDS, () => Promise.all(Array.from({ length: PROBES }, (_, i) => probe(documents[i % SERVERS]!))));
    report({ name: `${PROBES} delay probes at once vs one alone`, subjectMs: manyMs, baselineMs: oneMs, aim: 1.5 });

    const probePort = await freePort();
    const probed = probeDocument(readEngineDocument(documents[0]!), probePort);
    const floorMs = (await leastOf(ROUNDS, () => engineStartMs(probed))) + (await runningRequestsMs(probed, [probePort], target));
    report({ name: 'one delay probe vs engine start plus one request through a running engine', subjectMs: oneMs, baselineMs: floorMs, aim: 1.3 });

    // Where the twenty go beyond one: the shared engine's start, or the requests themselves at once.
    const members = await Promise.all(
      Array.from({ length: PROBES }, async (_, i) => ({ document: readEngineDocument(documents[i % SERVERS]!), port: await freePort() })),
    );
    const shared = batchDocument(members);
    const ports = members.map((member) => member.port);
    const batchFloorMs = (await leastOf(ROUNDS, () => engineStartMs(shared))) + (await runningRequestsMs(shared, ports, target));
    report({
      name: `${PROBES} delay probes at once vs a shared engine's start plus ${PROBES} requests at once through it running`,
      subjectMs: manyMs,
      baselineMs: batchFloorMs,
    });

    const connectPort = await freePort();
    const config = servers[0]!.document(connectPort);
    const connectMs = await leastOf(ROUNDS, async () => {
      const from = statuses.seen.length;
      const started = performance.now();
      await bridge.start({ remark: 'bench', config, blockedApps: null, proxyOnly: false });
      await statuses.waitFor((status) => status.state === 'CONNECTED', 'CONNECTED', from);
      const elapsed = performance.now() - started;
      await bridge.stop();
      return elapsed;
    });
    const connected = withStatistics(readEngineDocument(config), await freePort());
    const engineMs = await leastOf(ROUNDS, () => engineStartMs(connected));
    report({ name: 'connect until CONNECTED vs engine start', subjectMs: connectMs, baselineMs: engineMs, aim: 1.5 });
  } finally {
    await service.dispose();
    await stopAllProcesses();
    await site.close();
    await rm(tempRoot, { recursive: true, force: true });
  }
}
