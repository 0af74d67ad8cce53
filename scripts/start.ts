// `npm start`: the web build, the demo network and the development host on
// 127.0.0.1, until Ctrl-C, SIGTERM or SIGHUP (the terminal closed), which
// stops every one of them. npm's script runs this program in the place of its
// shell, so that a signal to the process npm started reaches this one.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDemoNetwork } from '../demo/network';
import { startHost } from '../host/host';
import { makeOwnedDirectory, sweepStaleDirectories } from '../host/ownedDirectories';
import { isAlive } from '../host/processes';
import { errorMessage } from '../src/lib/errorMessage';
import { buildWeb, DIST, ROOT } from './build-web.mjs';

const APP_PORT = 8081;
/** The app's documents directory between runs: its settings box lives here. */
export const DATA_DIR = path.join(ROOT, '.data', 'host');
const OWNER_FILE = '.owner';
/** A second run's data directory, in the temporary folder. */
const TEMPORARY_DATA_KIND = 'vpnclient-data';
const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface LocalSetup {
  /** The one address to open. */
  readonly url: string;
  readonly dataDir: string;
  /** The demo network's target site, which delay probes fetch. */
  readonly targetUrl: string;
  /** Stops the host (and with it every engine) and the demo network. */
  stop(): Promise<void>;
}

export interface LocalSetupOptions {
  dataDir: string;
  /** 0 for a free port; a busy one is replaced by a free one, and said so. */
  port: number;
  log: (line: string) => void;
}

/** The demo network and the host in front of it; the web app must be built. */
export async function startLocalSetup({ dataDir, port, log }: LocalSetupOptions): Promise<LocalSetup> {
  log('starting the demo network (engine servers, the operator endpoint, the target site)');
  const demo = await startDemoNetwork({ log: (line) => log(`demo: ${line}`) });
  try {
    log('starting the development host');
    const host = await startHost({ dataDir, distDir: DIST, port, network: demo.host, log: (line) => log(`host: ${line}`) });
    let stopping: Promise<void> | undefined;
    return {
      url: host.url,
      dataDir: host.dataDir,
      targetUrl: demo.host.probeUrl,
      stop: () => (stopping ??= host.close().finally(() => demo.close())),
    };
  } catch (error) {
    await demo.close();
    throw error;
  }
}

/**
 * The data directory for this run: the usual one, or, while another
 * `npm start` uses it (its box is locked), a fresh one that goes at the end,
 * or at the next start should this run be killed.
 */
async function claimDataDir(dataDir: string, log: (line: string) => void): Promise<{ dir: string; release(): Promise<void> }> {
  await sweepStaleDirectories(tmpdir(), TEMPORARY_DATA_KIND, log);
  const owner = path.join(dataDir, OWNER_FILE);
  const pid = existsSync(owner) ? Number(readFileSync(owner, 'utf8')) : NaN;
  if (Number.isInteger(pid) && pid !== process.pid && isAlive(pid)) {
    const dir = await makeOwnedDirectory(tmpdir(), TEMPORARY_DATA_KIND);
    log(`another npm start (pid ${pid}) uses ${dataDir}; this one keeps its settings in ${dir} until it stops`);
    return { dir, release: () => rm(dir, { recursive: true, force: true }) };
  }
  await mkdir(dataDir, { recursive: true });
  await writeFile(owner, String(process.pid));
  return { dir: dataDir, release: () => rm(owner, { force: true }) };
}

/** The value given after `name` on the command line (the tests give them), if any. */
function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new Error(`${name} needs a value`);
  return value;
}

/** `--data-dir DIR`, else the usual directory. */
const dataDirOption = (args: readonly string[]): string => path.resolve(option(args, '--data-dir') ?? DATA_DIR);

/** `--port PORT`, else the usual port. */
function portOption(args: readonly string[]): number {
  const text = option(args, '--port');
  if (text === undefined) return APP_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port needs a port number, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const port = portOption(args);
  const log = (line: string) => console.log(`start: ${line}`);
  // A closed terminal leaves nowhere to print; the stop must go on all the same.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  // `--no-build` serves dist/ as it is (tests, which must not write the shared build).
  if (!args.includes('--no-build')) {
    log('building the web app if its sources changed (a minute or two the first time)');
    buildWeb();
  }
  const data = await claimDataDir(dataDirOption(args), log);
  let setup: LocalSetup | undefined;
  let stopping = false;
  const stop = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    log('stopping');
    try {
      await setup?.stop();
      await data.release();
    } catch (error) {
      console.error(`start: ${errorMessage(error)}`);
      exitCode = 1;
    }
    process.exit(exitCode);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stop(0));
  try {
    setup = await startLocalSetup({ dataDir: data.dir, port, log });
  } catch (error) {
    console.error(`start: ${errorMessage(error)}`);
    await stop(1);
    return;
  }
  console.log(`\nOpen ${setup.url} in a browser. Press Ctrl-C to stop.\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`start: ${errorMessage(error)}`);
    process.exit(1);
  });
}
