// Delay probes and connecting against what the engine itself costs, each
// round of the subject beside a round of its floor: one probe against an
// engine's start until it listens plus one request through an engine
// already running; twenty at once against the same floor of their shared
// engine; a connect until "CONNECTED" against the start of the engine it
// runs. For the record, how much slower a fresh engine's first requests are
// than a running one's, which no probe can avoid. Then, on the demo network,
// whose servers are at different distances: the delay that the app gets of
// each against its true time, and a soak of 10,000 probes in waves of as
// many as a page asks for at once, through the live servers within the
// app's bound, where every answer must be a delay.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freshAccount, probeEngineDocument, type ProbeMember } from '../host/delayBatch';
import { isAnswer, requestDelay, UNREACHABLE } from '../host/delayProbe';
import { readEngineDocument, withLocalProxyOn } from '../host/engineDocument';
import { registerEngineService, type EngineServiceOptions } from '../host/engineService';
import type { JsonMap } from '../host/json';
import { freePort } from '../host/ports';
import { stopAllProcesses, type ManagedProcess } from '../host/processes';
import { socksStatus, type HttpTarget } from '../host/socksFetch';
import { PAGE_PATH } from '../host/targetSite';
import { startVmessServer, StatusRecorder } from '../host/testing/engineHarness';
import { enginesGone } from '../host/testing/enginesGone';
import { InProcessTransport } from '../host/edge/inProcessTransport';
import { startDemoNetwork, type DemoNetwork, type DemoServer } from '../demo/network';
import { EngineBridge } from '../src/engine/engineBridge';
import { parseShareLink } from '../src/linkconfig';
import { startBareEngine } from './bareEngine';
import { startFarTargetSite } from './farTargetSite';
import { bestMeasuredInTurns, median, printRow, report, timeOf } from './harness';

const SERVERS = 4;
const PROBES = 20;
const ROUNDS = 60;
const SOAK_PROBES = 10_000;
// A page's rows and the controller's own: each probe is bounded from its call, so a wave is what may be out at once.
const SOAK_WAVE = 50;
// The app's own bound on a probe.
const DELAY_TIMEOUT_MS = 2_000;
const START_TIMEOUT_MS = 10_000;
// Requests through a warm engine before it counts as warm.
const WARM_UP = 3;
const SETTLE_MS = 20;
// Each probe moves the local proxy to a free port of its own; any value does.
const LOCAL_PORT = 10890;
// Rounds of the app's probes of every listed server, each beside a round of their true times.
const ACCURACY_ROUNDS = 7;
// How far a reported delay may be from the true time: a share of it, and a few milliseconds.
const ACCURACY_SHARE = 0.1;
const ACCURACY_SLACK_MS = 5;
const ACCURACY_AIM = `within ${ACCURACY_SHARE * 100}% + ${ACCURACY_SLACK_MS} ms`;
// Long enough for the farthest demo server's request, well past the app's bound.
const TRUE_TIME_LIMIT_MS = 10_000;
/** Milliseconds from launching the bare engine on `document` to its started line. */
async function engineStartMs(document: JsonMap): Promise<number> {
  let engine: ManagedProcess | undefined;
  const ms = await timeOf(async () => (engine = await startBareEngine(document)));
  await engine?.stop();
  return ms;
}

const requestsOn = (members: readonly ProbeMember[], target: HttpTarget) => () =>
  Promise.all(members.map(({ port, account }) => requestDelay(port, target, Date.now() + START_TIMEOUT_MS, account)));

interface EngineFloor {
  /** An engine's start, plus one request at once on each of its inbounds through the same document already running. */
  floorMs(): Promise<number>;
  /** One request at once on each inbound, the first ones through a fresh engine. */
  freshMs(): Promise<number>;
  /** The same through the engine already running. */
  runningMs(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * What the engine costs on the host's document for probes of `documents`,
 * one member each. The fresh engines get ports of their own: the engine
 * binds with SO_REUSEPORT, so two on one port would share its connections.
 */
async function engineFloor(documents: readonly JsonMap[], target: HttpTarget): Promise<EngineFloor> {
  const members = () => Promise.all(documents.map(async (document) => ({ document, port: await freePort(), account: freshAccount() })));
  const [runningMembers, freshMembers] = [await members(), await members()];
  const fresh = probeEngineDocument(freshMembers);
  const running = await startBareEngine(probeEngineDocument(runningMembers));
  const throughRunning = requestsOn(runningMembers, target);
  for (let i = 0; i < WARM_UP; i++) await throughRunning();
  const runningMs = () => timeOf(throughRunning);
  return {
    floorMs: async () => (await engineStartMs(fresh)) + (await runningMs()),
    freshMs: async () => {
      const engine = await startBareEngine(fresh);
      try {
        return await timeOf(requestsOn(freshMembers, target));
      } finally {
        await engine.stop();
      }
    },
    runningMs,
    stop: () => running.stop(),
  };
}

// Whatever a round leaves behind (connections closing, engines ending) settles before the next one is timed.
function settled(round: () => Promise<number>): () => Promise<number> {
  return async () => {
    const ms = await round();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return ms;
  };
}

const inTurns = (subject: () => Promise<number>, baseline: () => Promise<number>) => bestMeasuredInTurns(ROUNDS, settled(subject), settled(baseline));

/** A probe round of the host: its time until every answer, then a wait until its engines have gone. */
async function probeRound(tempRoot: string, probes: () => Promise<unknown>): Promise<number> {
  const ms = await timeOf(probes);
  await enginesGone(tempRoot);
  return ms;
}

interface ProbingHost {
  bridge: EngineBridge;
  statuses: StatusRecorder;
  tempRoot: string;
  close(): Promise<void>;
}

async function startProbingHost(options: Omit<EngineServiceOptions, 'log' | 'tempRoot'>): Promise<ProbingHost> {
  const tempRoot = await mkdtemp(path.join(tmpdir(), 'bench-delay-'));
  const transport = new InProcessTransport();
  const service = registerEngineService(transport, { ...options, delayTimeoutMs: DELAY_TIMEOUT_MS, log: () => undefined, tempRoot });
  const statuses = new StatusRecorder();
  const bridge = new EngineBridge(transport, statuses.record);
  await bridge.initializeEngine();
  return {
    bridge,
    statuses,
    tempRoot,
    close: async () => {
      await service.dispose();
      await rm(tempRoot, { recursive: true, force: true });
    },
  };
}

async function ratios(host: ProbingHost, target: HttpTarget): Promise<void> {
  const { bridge, statuses, tempRoot } = host;
  const servers = await Promise.all(Array.from({ length: SERVERS }, startVmessServer));
  const documents = servers.map((server) => server.document(LOCAL_PORT));
  const probe = async (document: string) => {
    if ((await bridge.measureDelay(document)) < 0) throw new Error('a probe of a live server gave no delay');
  };

  const alone = await engineFloor([readEngineDocument(documents[0]!)], target);
  const one = await inTurns(() => probeRound(tempRoot, () => probe(documents[0]!)), alone.floorMs);
  report({ name: 'one delay probe vs engine start plus one request through a running engine', ...one, aim: 1.3 });
  // What no probe can save: a fresh engine is slower at its first requests.
  report({
    name: 'the first request through a fresh engine vs one through a running engine',
    ...(await inTurns(alone.freshMs, alone.runningMs)),
  });
  await alone.stop();

  const together = await engineFloor(
    Array.from({ length: PROBES }, (_, i) => readEngineDocument(documents[i % SERVERS]!)),
    target,
  );
  const many = await inTurns(
    () => probeRound(tempRoot, () => Promise.all(Array.from({ length: PROBES }, (_, i) => probe(documents[i % SERVERS]!)))),
    together.floorMs,
  );
  report({ name: `${PROBES} delay probes at once vs a shared engine's start plus ${PROBES} requests at once through it running`, ...many, aim: 1.3 });
  report({
    name: `the first ${PROBES} requests at once through a fresh shared engine vs ${PROBES} through it running`,
    ...(await inTurns(together.freshMs, together.runningMs)),
  });
  await together.stop();

  const config = servers[0]!.document(await freePort());
  // The host's engine for a connection: the document with its local proxy moved behind the host's front.
  const connected = withLocalProxyOn(readEngineDocument(config), await freePort());
  const connect = await inTurns(
    async () => {
      const from = statuses.seen.length;
      const ms = await timeOf(async () => {
        await bridge.start({ remark: 'bench', config, blockedApps: null, proxyOnly: false });
        await statuses.waitFor((status) => status.state === 'CONNECTED', 'CONNECTED', from);
      });
      await bridge.stop();
      return ms;
    },
    () => engineStartMs(connected),
  );
  report({ name: 'connect until CONNECTED vs engine start', ...connect, aim: 1.5 });
}

/**
 * Milliseconds of the probe's request through a fresh engine on the
 * server's own document, from the moment it is sent (the engine listening
 * by then) until its status line: a fresh connection, handshakes and all.
 * UNREACHABLE when no answer of the far side came.
 */
async function trueTime(documentText: string, target: HttpTarget, env: Record<string, string>): Promise<number> {
  const port = await freePort();
  const engine = await startBareEngine(withLocalProxyOn(readEngineDocument(documentText), port), env);
  try {
    let status = 0;
    const ms = await timeOf(async () => (status = await socksStatus(port, target, TRUE_TIME_LIMIT_MS)));
    return isAnswer(status) ? Math.round(ms) : UNREACHABLE;
  } catch {
    return UNREACHABLE;
  } finally {
    await engine.stop();
  }
}

interface Measured {
  server: DemoServer;
  /** Of each round: what the app got, and the true time. */
  reported: number[];
  truth: number[];
}

/** Whether the app's bound leaves no room for an answer: none comes, or only after the bound. */
const pastBound = (ms: number) => ms === UNREACHABLE || ms > DELAY_TIMEOUT_MS;
/** For ordering: a missing delay after every delay. */
const rank = (ms: number) => (pastBound(ms) ? Infinity : ms);
const withinAim = (reported: number, truth: number) => reported >= 0 && Math.abs(reported - truth) <= truth * ACCURACY_SHARE + ACCURACY_SLACK_MS;

function accuracyRow({ server, reported, truth }: Measured): void {
  const [got, real] = [median(reported), median(truth)];
  const expectsNone = pastBound(real);
  printRow({
    name: `delay of "${server.name}" (${server.distanceMs} ms away), reported vs true`,
    figure: `${got} vs ${real === UNREACHABLE ? 'no answer' : `${real} ms`}`,
    aim: expectsNone ? `-1 (no true answer by ${DELAY_TIMEOUT_MS} ms)` : ACCURACY_AIM,
    ok: expectsNone ? got === UNREACHABLE : withinAim(got, real),
    detail: `medians of ${reported.length}; reported ${reported.join(' ')}; true ${truth.join(' ')}`,
  });
}

// Pairs whose true times are closer than the aim's margin may come either way round.
function orderRow(measured: readonly Measured[]): void {
  const points = measured.map(({ server, reported, truth }) => ({ name: server.name, got: rank(median(reported)), real: rank(median(truth)) }));
  const apart = (a: number, b: number) => a !== b && Math.abs(a - b) > Math.min(a, b) * ACCURACY_SHARE + ACCURACY_SLACK_MS;
  const pairs = points.flatMap((a, i) => points.slice(i + 1).flatMap((b) => (apart(a.real, b.real) ? [[a, b] as const] : [])));
  const swapped = pairs.filter(([a, b]) => Math.sign(a.got - b.got) !== Math.sign(a.real - b.real));
  printRow({
    name: 'order of the servers by reported delay vs by true time',
    figure: `${swapped.length} of ${pairs.length} pairs swapped`,
    aim: 'none swapped (true times apart by more than the margin)',
    ok: swapped.length === 0,
    detail: swapped.map(([a, b]) => `"${a.name}" and "${b.name}"`).join(', ') || undefined,
  });
}

function unreachableRow(measured: readonly Measured[]): void {
  let falseOnes = 0;
  let missing = 0;
  for (const { reported, truth } of measured) {
    const expectsNone = pastBound(median(truth));
    falseOnes += reported.filter((ms) => ms === UNREACHABLE && !expectsNone).length;
    missing += reported.filter((ms) => ms !== UNREACHABLE && expectsNone).length;
  }
  printRow({
    name: `-1 exactly for the dead server and those whose true time is past ${DELAY_TIMEOUT_MS} ms, over every round`,
    figure: `${falseOnes} false -1, ${missing} missing -1`,
    aim: '0 and 0',
    ok: falseOnes === 0 && missing === 0,
  });
}

/**
 * The app's probes of every listed server at once, as a page asks for them,
 * in turns with each server's true time; a row per server, the order, the
 * -1s. Gives the servers whose true time is within the app's bound.
 */
async function accuracy(demo: DemoNetwork, host: ProbingHost, target: HttpTarget, engineEnv: Record<string, string>): Promise<DemoServer[]> {
  const texts = demo.servers.map((server) => parseShareLink(server.link).documentText());
  const measured: Measured[] = demo.servers.map((server) => ({ server, reported: [], truth: [] }));
  for (let round = 0; round < ACCURACY_ROUNDS; round++) {
    const reported = await Promise.all(texts.map((text) => host.bridge.measureDelay(text)));
    await enginesGone(host.tempRoot);
    for (const [i, text] of texts.entries()) {
      measured[i]!.reported.push(reported[i]!);
      measured[i]!.truth.push(await trueTime(text, target, engineEnv));
    }
  }
  measured.forEach(accuracyRow);
  orderRow(measured);
  unreachableRow(measured);
  return measured.filter(({ truth }) => !pastBound(median(truth))).map(({ server }) => server);
}

// Wave after wave of probes, as many as a page asks for at once; a server within reach must never show -1.
async function soak(host: ProbingHost, servers: readonly DemoServer[]): Promise<void> {
  const live = servers.map((server) => parseShareLink(server.link).documentText());
  const started = performance.now();
  const delays: number[] = [];
  for (let wave = 0; wave < SOAK_PROBES / SOAK_WAVE; wave++) {
    const probes = Array.from({ length: SOAK_WAVE }, (_, i) => host.bridge.measureDelay(live[(wave * SOAK_WAVE + i) % live.length]!));
    delays.push(...(await Promise.all(probes)));
  }
  const seconds = (performance.now() - started) / 1000;
  const falseTimeouts = delays.filter((delay) => delay < 0).length;
  printRow({
    name: `${SOAK_PROBES} delay probes, ${SOAK_WAVE} at once, through the ${live.length} live servers within ${DELAY_TIMEOUT_MS} ms`,
    figure: `${falseTimeouts} false -1`,
    aim: '0',
    ok: falseTimeouts === 0,
    detail: `slowest answer ${Math.max(...delays)} ms, ${seconds.toFixed(1)} s in all`,
  });
}

async function onDemoNetwork(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-delay-demo-'));
  const demo = await startDemoNetwork({ dir });
  const far = await startFarTargetSite();
  // The bare engines of the true times trust the demo's authority as the host's do.
  const engineEnv = { SSL_CERT_FILE: demo.host.authority!.file };
  const host = await startProbingHost({ probeUrl: `http://127.0.0.1:${far.port}${PAGE_PATH}`, engineEnv });
  try {
    const inReach = await accuracy(demo, host, { address: '127.0.0.1', port: far.port, path: PAGE_PATH }, engineEnv);
    await soak(host, inReach);
  } finally {
    await host.close();
    await far.close();
    await demo.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const site = await startFarTargetSite();
  const target: HttpTarget = { address: '127.0.0.1', port: site.port, path: PAGE_PATH };
  const host = await startProbingHost({ probeUrl: `http://127.0.0.1:${site.port}${PAGE_PATH}` });
  try {
    await ratios(host, target);
  } finally {
    await host.close();
    await stopAllProcesses();
    await site.close();
  }
  await onDemoNetwork();
}
