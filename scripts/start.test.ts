// `npm start` as npm runs it: its script under `sh -c`, the arguments
// appended. Every stop signal to the process npm started stops everything
// the run started, and what a run killed outright leaves behind goes at the
// next start, while a run still alive keeps its own. Each run has its own
// temporary folder (TMPDIR), where its engines, the demo network's keys and
// a second run's data live.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { acceptsOnce } from '../host/ports';
import { isAlive } from '../host/processes';
import { enginesUnder } from '../host/testing/engineHarness';

const ROOT = path.join(__dirname, '..');
const START_SCRIPT = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
const WAIT_MS = 30_000;
const POLL_MS = 50;

let root: string;
let tmp: string;
let dataDir: string;
const runs: Run[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'start-test-'));
  tmp = path.join(root, 'tmp');
  dataDir = path.join(root, 'data');
  await mkdir(tmp);
});

// Whatever a failed test left running, by the pids it saw: the run and the processes it started.
afterEach(() => {
  for (const run of runs.splice(0)) {
    for (const pid of [run.child.pid!, ...run.children]) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
});

afterAll(() => rm(root, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  /** The processes it had started once it served. */
  children: number[];
  port: number;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Direct children of `pid` (pgrep exits with 1 when there are none). */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Polls `done` every POLL_MS, for at most WAIT_MS. */
async function until(done: () => Promise<boolean>, what: string): Promise<void> {
  for (const stop = Date.now() + WAIT_MS; Date.now() < stop; await new Promise((resolve) => setTimeout(resolve, POLL_MS))) {
    if (await done()) return;
  }
  throw new Error(`${what} within ${WAIT_MS} ms`);
}

/** A run on a free port, without the web build (the shared dist/ is served as it is), once it serves. */
async function startRun(): Promise<Run> {
  const child = spawn('sh', ['-c', `${START_SCRIPT} --no-build --port 0 --data-dir '${dataDir}'`], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit').then(([code, signal]) => ({ code: code as number | null, signal: signal as NodeJS.Signals | null }));
  const run: Run = { child, children: [], port: 0, output: () => output, exited };
  runs.push(run);
  const served = /^Open http:\/\/127\.0\.0\.1:(\d+)\/ in a browser/m;
  await until(async () => served.test(output) || child.exitCode !== null, 'the run did not serve');
  const port = served.exec(output)?.[1];
  if (port === undefined) throw new Error(`the run ended before serving:\n${output}`);
  run.port = Number(port);
  run.children = childrenOf(child.pid!);
  return run;
}

/** The folders in the run's temporary folder, but for tsx's cache. */
const folders = async () => (await readdir(tmp)).filter((name) => !name.startsWith('tsx-'));

/** The folders that the run with this pid made. */
const foldersOf = async (pid: number) => (await folders()).filter((name) => name.includes(`-${pid}-`));

/** How the run ended, once it has (a bounded wait). */
async function ended(run: Run): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  await until(async () => run.child.exitCode !== null || run.child.signalCode !== null, 'the run did not end');
  return run.exited;
}

async function expectStopped(run: Run): Promise<void> {
  expect(await ended(run)).toEqual({ code: 0, signal: null });
  await until(async () => !run.children.some(isAlive), 'a process that the run started still runs');
  expect(await enginesUnder(tmp)).toEqual([]);
  expect(await acceptsOnce(run.port)).toBe(false);
  expect(await folders()).toEqual([]);
  expect(await readdir(dataDir)).toEqual([]);
}

describe('a stop signal to the process npm started', () => {
  test.each<{ signal: NodeJS.Signals; why: string; outputGone?: boolean }>([
    { signal: 'SIGINT', why: 'Ctrl-C' },
    { signal: 'SIGTERM', why: 'kill' },
    { signal: 'SIGHUP', why: 'the terminal closed' },
    { signal: 'SIGHUP', why: 'the terminal closed, with nowhere left to print', outputGone: true },
  ])('stops the host, its engines and the demo network: $signal ($why)', async ({ signal, outputGone }) => {
    const run = await startRun();
    const engines = await enginesUnder(tmp);
    expect(engines.length).toBeGreaterThan(0);
    expect(run.children).toEqual(expect.arrayContaining(engines));
    expect(await acceptsOnce(run.port)).toBe(true);
    if (outputGone) {
      run.child.stdout!.destroy();
      run.child.stderr!.destroy();
    }

    run.child.kill(signal);
    await expectStopped(run);
  });
});

test('what a run killed outright left goes at the next start, and a run still alive keeps its own', async () => {
  const first = await startRun();
  // A second run while the first holds the data directory keeps its data in the temporary folder.
  const killed = await startRun();
  expect(killed.output()).toContain(`another npm start (pid ${first.child.pid}) uses ${dataDir}`);
  const firstFolders = await foldersOf(first.child.pid!);
  expect(firstFolders).toEqual(expect.arrayContaining([expect.stringMatching(/^demo-network-/), expect.stringMatching(/^vpnclient-engine-/)]));

  killed.child.kill('SIGKILL');
  await ended(killed);
  // Its folders stay: the demo network's keys, its engines' and its data.
  const left = await foldersOf(killed.child.pid!);
  expect(left).toEqual(
    expect.arrayContaining([expect.stringMatching(/^demo-network-/), expect.stringMatching(/^vpnclient-data-/), expect.stringMatching(/^vpnclient-engine-/)]),
  );

  const next = await startRun();
  expect(await foldersOf(killed.child.pid!)).toEqual([]);
  expect(await foldersOf(first.child.pid!)).toEqual(firstFolders);

  for (const run of [next, first]) run.child.kill('SIGTERM');
  expect(await Promise.all([ended(next), ended(first)])).toEqual([
    { code: 0, signal: null },
    { code: 0, signal: null },
  ]);
  expect(await folders()).toEqual([]);
  expect(await enginesUnder(tmp)).toEqual([]);
});
