// Batched delay probes with the real engine: shared engines keep members
// apart, answer each as it comes, survive refused documents and engines that
// die under them, and never show a member's credentials.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DelayBatches } from './delayBatch';
import { readEngineDocument } from './engineDocument';
import { EngineProcesses } from './engineProcess';
import { freePort } from './ports';
import { stopAllProcesses } from './processes';
import { PAGE_PATH, startTargetSite, type TargetSite } from './targetSite';
import { enginesUnder, startVmessServer, vmessDocument, type VmessServer } from './testing/engineHarness';
import { enginesGone } from './testing/enginesGone';
import { startSilentListener, type SilentListener } from './testing/silentListener';

const TIMEOUT_MS = 3_000;
// Probes that outlive two engines, each killed once its requests are held: the deadline must not come first on a loaded machine.
const LONG_TIMEOUT_MS = 15_000;
const LOCAL_PORT = 10890;
const POLLS = 200;
const POLL_MS = 20;

let site: TargetSite;
let live: VmessServer[];
let silent: SilentListener;

beforeAll(async () => {
  site = await startTargetSite();
  live = await Promise.all([startVmessServer(), startVmessServer()]);
  silent = await startSilentListener();
});

afterAll(async () => {
  await stopAllProcesses();
  await site?.close();
  await silent?.close();
});

interface Batches {
  batches: DelayBatches;
  processes: EngineProcesses;
  tempRoot: string;
  log: string[];
  starts: jest.SpyInstance;
  /** Starts every probe in the same tick, so that they share a batch. */
  measure(texts: readonly string[]): Promise<number>[];
}

let current: Batches | undefined;

async function batchesFor(targetPort = site.port, timeoutMs = TIMEOUT_MS): Promise<Batches> {
  const tempRoot = await mkdtemp(path.join(tmpdir(), 'host-batch-test-'));
  const log: string[] = [];
  const processes = new EngineProcesses({ tempRoot, log: (line) => log.push(line) });
  const starts = jest.spyOn(processes, 'start');
  const batches = new DelayBatches({
    processes,
    target: { address: '127.0.0.1', port: targetPort, path: PAGE_PATH },
    timeoutMs,
    log: (line) => log.push(line),
  });
  const measure = (texts: readonly string[]) => texts.map((text) => batches.measure(text, readEngineDocument(text)));
  current = { batches, processes, tempRoot, log, starts, measure };
  return current;
}

afterEach(async () => {
  if (current === undefined) return;
  await current.processes.stopAll();
  await rm(current.tempRoot, { recursive: true, force: true });
  current = undefined;
});

const liveDocument = (index: number) => live[index]!.document(LOCAL_PORT);
const deadDocument = async () => vmessDocument(await freePort(), LOCAL_PORT);

/** `document` with routing rules of its own. */
function withRules(document: string, rules: unknown[]): string {
  const parsed = JSON.parse(document) as { routing: Record<string, unknown> };
  parsed.routing['rules'] = rules;
  return JSON.stringify(parsed);
}

test('a batch answers each live member through its own outbounds, and a dead member cannot borrow them', async () => {
  const b = await batchesFor();
  // The live member's rule has no inboundTag and matches the probe target:
  // in one engine it would catch the dead member's traffic too.
  const greedy = withRules(liveDocument(0), [{ type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'proxy' }]);
  const delays = await Promise.all(b.measure([greedy, await deadDocument(), liveDocument(1)]));

  expect(delays[0]).toBeGreaterThanOrEqual(0);
  expect(delays[1]).toBe(-1);
  expect(delays[2]).toBeGreaterThanOrEqual(0);
  expect(b.starts).toHaveBeenCalledTimes(1);
  await enginesGone(b.tempRoot);
});

test('members that never answer or have a wrong user id do not hold back the live ones', async () => {
  const b = await batchesFor();
  const order: string[] = [];
  const settle = (name: string, delay: Promise<number>) => delay.then((value) => (order.push(name), value));
  const [silentDelay, wrongId, first, second] = b.measure([
    vmessDocument(silent.port, LOCAL_PORT),
    live[0]!.document(LOCAL_PORT, randomUUID()),
    liveDocument(0),
    liveDocument(1),
  ]);
  const silentAnswer = settle('silent', silentDelay!);
  const answers = await Promise.all([settle('live', first!), settle('live', second!)]);

  expect(answers.every((delay) => delay >= 0)).toBe(true);
  expect(order).toEqual(['live', 'live']);
  expect(await Promise.all([silentAnswer, wrongId])).toEqual([-1, -1]);
  expect(b.starts).toHaveBeenCalledTimes(1);
  await enginesGone(b.tempRoot);
});

test('a refused member gets -1 without sinking its batch, is not tried again, and no credential shows', async () => {
  const b = await batchesFor();
  const secrets = ['refused-secret-one', 'refused-secret-two'];
  const texts = [liveDocument(0), live[0]!.document(LOCAL_PORT, secrets[0]), liveDocument(1), live[1]!.document(LOCAL_PORT, secrets[1])];

  const first = await Promise.all(b.measure(texts));
  expect(first.map((delay) => delay >= 0)).toEqual([true, false, true, false]);
  expect(first.filter((delay) => delay < 0)).toEqual([-1, -1]);
  // The whole, its halves, and each alone.
  expect(b.starts).toHaveBeenCalledTimes(7);

  b.starts.mockClear();
  const again = await Promise.all(b.measure(texts));
  expect(again.map((delay) => delay >= 0)).toEqual([true, false, true, false]);
  expect(b.starts).toHaveBeenCalledTimes(1);

  const log = b.log.join('\n');
  expect(log).toMatch(/refused the document of 4 delay probes together \(.*invalid UUID: \*\*\*/);
  for (const secret of [...secrets, live[0]!.id, live[1]!.id]) expect(log).not.toContain(secret);
  await enginesGone(b.tempRoot);
});

test('a member answers once the far side has sent its status line, however long the body takes', async () => {
  // Sends the head of a long body and nothing more until it is closed.
  const slow = createHttpServer((_, response) => response.writeHead(200, { 'Content-Length': 1_000_000 }).flushHeaders());
  const port = await new Promise<number>((resolve) => slow.listen(0, '127.0.0.1', () => resolve((slow.address() as { port: number }).port)));
  try {
    const b = await batchesFor(port);
    const delays = await Promise.all(b.measure([liveDocument(0), liveDocument(1)]));
    expect(delays.every((delay) => delay >= 0)).toBe(true);
    await enginesGone(b.tempRoot);
  } finally {
    slow.closeAllConnections();
    await new Promise((resolve) => slow.close(resolve));
  }
});

describe('an engine that dies under its batch', () => {
  let held: ServerResponse[];
  let holding: boolean;
  let gate: { port: number; close(): Promise<void> };

  // The probe target: holds its answers while `holding`, answers at once otherwise.
  beforeEach(async () => {
    held = [];
    holding = true;
    const server = createHttpServer((_, response) => (holding ? held.push(response) : response.end('ok')));
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    gate = {
      port,
      close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
    };
  });
  afterEach(() => gate.close());

  /** Kills the batch's engine once every member's request is held. */
  async function killWhenHeld(b: Batches, requests: number): Promise<void> {
    for (let poll = 0; poll < POLLS && held.length < requests; poll++) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    expect(held.length).toBe(requests);
    const engines = await enginesUnder(b.tempRoot);
    expect(engines).toHaveLength(1);
    held = [];
    process.kill(engines[0]!, 'SIGKILL');
  }

  test('probes its waiting members again in a new engine', async () => {
    const b = await batchesFor(gate.port, LONG_TIMEOUT_MS);
    const delays = b.measure([liveDocument(0), liveDocument(1), liveDocument(0)]);
    await killWhenHeld(b, 3);
    holding = false;

    expect((await Promise.all(delays)).every((delay) => delay >= 0)).toBe(true);
    expect(b.starts).toHaveBeenCalledTimes(2);
    expect(b.log.join('\n')).toMatch(/ended under 3 waiting probe\(s\); probing 3 of them again/);
    await enginesGone(b.tempRoot);
  });

  test('again and again gives up after the second engine', async () => {
    const b = await batchesFor(gate.port, LONG_TIMEOUT_MS);
    const delays = b.measure([liveDocument(0), liveDocument(1)]);
    await killWhenHeld(b, 2);
    await killWhenHeld(b, 2);

    expect(await Promise.all(delays)).toEqual([-1, -1]);
    expect(b.starts).toHaveBeenCalledTimes(2);
    await enginesGone(b.tempRoot);
  });
});
