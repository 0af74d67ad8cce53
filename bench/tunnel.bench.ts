// A quiet host, and the host's connection at the engine's full speed: the
// CPU that the host and the processes it starts spend over 20 s connected and
// idle; then 200 MiB from a site on loopback through the host's connection,
// through a bare engine pair on the same document, and straight, round by
// round.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readEngineDocument } from '../host/engineDocument';
import { registerEngineService } from '../host/engineService';
import { freePort, waitUntilAccepting } from '../host/ports';
import { stopAllProcesses, type ManagedProcess } from '../host/processes';
import { enginesUnder, startVmessServer, StatusRecorder } from '../host/testing/engineHarness';
import { InProcessTransport } from '../host/edge/inProcessTransport';
import { EngineBridge } from '../src/engine/engineBridge';
import { BARE_START_TIMEOUT_MS, startBareEngine } from './bareEngine';
import { bulkFetchMs, startBulkSite } from './bulkTransfer';
import { report } from './harness';

const MIB = 1024 * 1024;
const BYTES = 200 * MIB;
const ROUNDS = 5;
const IDLE_MS = 20_000;
const SETTLE_MS = 30_000;
// Half a percent of one core.
const IDLE_AIM_MS_PER_S = 5;
// The kernel counts the CPU of children that have ended in ticks of 1/100 s (USER_HZ).
const MS_PER_TICK = 10;

/** CPU in ms of a running process, every thread of it, to the nanosecond. */
function cpuMs(pid: number): number {
  const threads = readdirSync(`/proc/${pid}/task`);
  const ns = threads.reduce((sum, thread) => sum + Number(readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ')[0]), 0);
  return ns / 1e6;
}

/** User and system CPU in ms of the children of this process that have ended and been waited for. */
function endedChildrenCpuMs(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[13]) + Number(fields[14])) * MS_PER_TICK;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const ownCpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

interface Row {
  name: string;
  bestMs: number;
  engineCpuMs: number[];
  hostCpuMs: number[];
}

const rowOf = (name: string): Row => ({ name, bestMs: Infinity, engineCpuMs: [], hostCpuMs: [] });

/** One transfer, with the CPU that `enginePid` and this process spent meanwhile. */
async function transfer(row: Row, sitePort: number, socksPort: number | undefined, enginePid: number | undefined): Promise<void> {
  const engineBefore = enginePid === undefined ? 0 : cpuMs(enginePid);
  const hostBefore = ownCpuMs();
  const { bytes, ms } = await bulkFetchMs(sitePort, socksPort);
  if (bytes < BYTES) throw new Error(`${row.name}: ${bytes} bytes came of ${BYTES}`);
  row.bestMs = Math.min(row.bestMs, ms);
  if (enginePid !== undefined) row.engineCpuMs.push(cpuMs(enginePid) - engineBefore);
  row.hostCpuMs.push(ownCpuMs() - hostBefore);
}

const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

function print(row: Row): void {
  const speed = BYTES / MIB / (row.bestMs / 1000);
  const engine = row.engineCpuMs.length > 0 ? `, client engine CPU ${range(row.engineCpuMs)}` : '';
  console.log(`${row.name}: ${speed.toFixed(0)} MiB/s (best ${row.bestMs.toFixed(0)} ms of ${ROUNDS})${engine}, host process CPU ${range(row.hostCpuMs)}`);
}

/** The client engine of the bare pair: the document as it is, its local proxy on `port`. */
async function bareEngine(config: string, port: number): Promise<ManagedProcess> {
  const engine = await startBareEngine(readEngineDocument(config));
  await waitUntilAccepting(port, BARE_START_TIMEOUT_MS);
  return engine;
}

/**
 * CPU per second that this process, `enginePid` and the children that end
 * meanwhile (such as a tool run at each status tick) spend over `ms`.
 */
async function idleCpu(enginePid: number, ms: number): Promise<{ host: number; engine: number; spawned: number }> {
  const before = { host: ownCpuMs(), engine: cpuMs(enginePid), spawned: endedChildrenCpuMs() };
  await sleep(ms);
  const seconds = ms / 1000;
  return {
    host: (ownCpuMs() - before.host) / seconds,
    engine: (cpuMs(enginePid) - before.engine) / seconds,
    spawned: (endedChildrenCpuMs() - before.spawned) / seconds,
  };
}

// This process is the host here, with the app's bridge taking the status events.
function printIdle(idle: { host: number; engine: number; spawned: number }): void {
  const total = idle.host + idle.engine + idle.spawned;
  const parts = `host ${idle.host.toFixed(2)}, its engine ${idle.engine.toFixed(2)}, processes it spawned ${idle.spawned.toFixed(2)} ms/s`;
  console.log(
    `the host and the processes it starts, connected and idle over ${IDLE_MS / 1000} s: ${total.toFixed(2)} ms of CPU per s, ` +
      `${(total / 10).toFixed(2)}% of a core (aim <= ${IDLE_AIM_MS_PER_S / 10}%; ${parts}) ${total <= IDLE_AIM_MS_PER_S ? 'ok' : 'over aim'}`,
  );
}

export async function run(): Promise<void> {
  const tempRoot = await mkdtemp(path.join(tmpdir(), 'bench-tunnel-'));
  const site = await startBulkSite(BYTES);
  const transport = new InProcessTransport();
  const service = registerEngineService(transport, { probeUrl: `http://127.0.0.1:${site.port}/`, log: () => undefined, tempRoot });
  try {
    const statuses = new StatusRecorder();
    const bridge = new EngineBridge(transport, statuses.record);
    await bridge.initializeEngine();
    const server = await startVmessServer();

    const hostPort = await freePort();
    await bridge.start({ remark: 'bench', config: server.document(hostPort), blockedApps: null, proxyOnly: false });
    await statuses.waitFor((status) => status.state === 'CONNECTED', 'CONNECTED');
    const [hostEngine] = await enginesUnder(tempRoot);
    if (hostEngine === undefined) throw new Error("the host's engine is not running");
    // A fresh process collects its start-up's garbage in rounds over its
    // first half minute (V8's memory reducer); a host that has run a while is
    // past that.
    await sleep(SETTLE_MS);
    printIdle(await idleCpu(hostEngine, IDLE_MS));

    const plainPort = await freePort();
    const plainEngine = await bareEngine(server.document(plainPort), plainPort);

    const tunnel = rowOf("200 MiB through the host's connection");
    const plain = rowOf('200 MiB through a bare engine pair on the same document');
    const direct = rowOf('200 MiB straight from the site');
    for (let round = 0; round < ROUNDS; round++) {
      await transfer(tunnel, site.port, hostPort, hostEngine);
      await transfer(plain, site.port, plainPort, plainEngine.pid);
      await transfer(direct, site.port, undefined, undefined);
    }
    [tunnel, plain, direct].forEach(print);
    // Times: a ratio at or under 1/0.9 is a speed at or over 0.9 of the baseline's.
    report({ name: "200 MiB through the host's connection vs a bare engine pair", subjectMs: tunnel.bestMs, baselineMs: plain.bestMs, aim: 1.11 });
    report({ name: '200 MiB through a bare engine pair vs straight', subjectMs: plain.bestMs, baselineMs: direct.bestMs });
  } finally {
    await service.dispose();
    await stopAllProcesses();
    await site.close();
    await rm(tempRoot, { recursive: true, force: true });
  }
}
