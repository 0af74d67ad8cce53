// Engine processes of the host: each runs one document from a private file
// in a fresh directory, which goes when the process does, and counts as
// started once its local socks inbound accepts connections.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';

import { waitUntilAccepting } from './ports';
import { describeExit, launch, type ExitStatus } from './processes';
import { errorMessage } from '../src/lib/errorMessage';

const ENGINE = 'v2ray';
const CONFIG_FILE = 'config.json';
const DIRECTORY_PREFIX = 'vpnclient-engine-';
// Fresh ports can be taken by another program before the engine binds them.
const START_ATTEMPTS = 3;
const ADDRESS_IN_USE = /address already in use/;

/** What to run: the document text and the port of its local socks inbound. */
export interface EngineLaunch {
  text: string;
  socksPort: number;
}

export interface EngineProcess {
  readonly socksPort: number;
  /** Resolves once the process has exited and its directory is gone. */
  readonly ended: Promise<ExitStatus>;
  /** SIGTERM, then SIGKILL; resolves once `ended` has. */
  stop(): Promise<void>;
}

export interface EngineProcessOptions {
  /** Where the private directories are made. */
  tempRoot: string;
  /** Added to the engine's environment (SSL_CERT_FILE for a local authority). */
  env?: Record<string, string>;
  log: (line: string) => void;
}

/** Masks what the engine says about a document before it goes into an error. */
export type Redaction = (engineOutput: string) => string;

export class EngineStartError extends Error {
  constructor(
    message: string,
    readonly addressInUse = false,
  ) {
    super(message);
    this.name = 'EngineStartError';
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function lastLine(output: string): string {
  return output.trim().split('\n').pop() ?? '';
}

/** Every engine process of one service, so that all of them can be stopped at once. */
export class EngineProcesses {
  private readonly live = new Set<EngineProcess>();
  private closed = false;

  constructor(private readonly options: EngineProcessOptions) {}

  /**
   * Runs the document that `prepare` gives (again, with fresh ports, when a
   * port was taken meanwhile); resolves once its local proxy accepts
   * connections, fails by `deadline` (epoch milliseconds) at the latest.
   */
  async start<L extends EngineLaunch>(
    prepare: () => Promise<L>,
    deadline: number,
    redact: Redaction,
  ): Promise<{ engine: EngineProcess; launch: L }> {
    for (let attempt = 1; ; attempt++) {
      const launched = await prepare();
      try {
        return { engine: await this.startOnce(launched, deadline, redact), launch: launched };
      } catch (error) {
        if (!(error instanceof EngineStartError && error.addressInUse) || attempt >= START_ATTEMPTS) throw error;
      }
    }
  }

  private async startOnce({ text, socksPort }: EngineLaunch, deadline: number, redact: Redaction): Promise<EngineProcess> {
    if (!(await portIsFree(socksPort))) {
      throw new EngineStartError(`The local proxy port 127.0.0.1:${socksPort} is already in use by another program.`);
    }
    const directory = await mkdtemp(path.join(this.options.tempRoot, DIRECTORY_PREFIX));
    const removeDirectory = () =>
      rm(directory, { recursive: true, force: true }).catch((error: unknown) =>
        this.options.log(`Could not remove the engine's private directory ${directory}: ${String(error)}`),
      );
    const configPath = path.join(directory, CONFIG_FILE);
    try {
      await writeFile(configPath, text, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      await removeDirectory();
      throw error;
    }
    if (this.closed) {
      await removeDirectory();
      throw new EngineStartError('The engine service has been shut down.');
    }

    const child = launch(ENGINE, ['-config', configPath], { env: this.options.env });
    const ended = child.exited.then(async (status) => {
      await removeDirectory();
      this.live.delete(engine);
      return status;
    });
    const engine: EngineProcess = {
      socksPort,
      ended,
      stop: async () => {
        await child.stop();
        await ended;
      },
    };
    this.live.add(engine);

    try {
      await waitUntilAccepting(socksPort, Math.max(0, deadline - Date.now()), child.hasExited);
    } catch (error) {
      const exitedByItself = child.hasExited();
      await engine.stop();
      if (!exitedByItself) throw new EngineStartError(`The engine's local proxy at ${errorMessage(error)}.`);
      const output = redact(child.output());
      throw new EngineStartError(
        `The engine ${describeExit(await child.exited)} before its local proxy accepted connections: ${lastLine(output)}`,
        ADDRESS_IN_USE.test(output),
      );
    }
    return engine;
  }

  /** Stops every process and refuses new ones. */
  async stopAll(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.live].map((engine) => engine.stop()));
  }
}
