// Delay probes in shared engines. Starting an engine costs far more than a
// request through one, and each start blocks the host for a while, so probes
// that arrive within a few milliseconds of each other run in one engine,
// each on a socks inbound of its own, and each answers as soon as its own
// request does.
import { createHash } from 'node:crypto';

import { requestDelay, UNREACHABLE } from './delayProbe';
import { batchDocument, probeDocument, sharedSections } from './engineDocument';
import { EngineStartError, type EngineProcesses, type RunningEngine } from './engineProcess';
import type { JsonMap } from './json';
import { freePort } from './ports';
import { socksAnswers, type HttpTarget } from './socksFetch';
import { errorMessage } from '../src/lib/errorMessage';

export interface DelayBatchOptions {
  processes: EngineProcesses;
  target: HttpTarget;
  /** Upper bound of one probe from its arrival, engine start included. */
  timeoutMs: number;
  log: (line: string) => void;
}

// A batch closes once no probe has joined it for QUIET_MS, WINDOW_MS after
// its first probe, or once it has MAX_MEMBERS.
const QUIET_MS = 1;
const WINDOW_MS = 5;
const MAX_MEMBERS = 32;
// Engines a probe may go through when they die under it.
const MAX_RUNS = 2;
const REMEMBERED_REFUSALS = 1024;
// How long a failed request's inbound gets to show that its engine still runs.
const ALIVE_CHECK_MS = 1_000;

interface Probe {
  document: JsonMap;
  /** Of the document's text: the key of the engine's verdict. */
  hash: string;
  /** Epoch milliseconds. */
  deadline: number;
  /** Picked on arrival, while the batch forms; taken by the first engine the probe goes into. */
  arrivalPort?: Promise<number>;
  /** Settles the probe; later calls do nothing. */
  answer(delay: number): void;
}

interface Forming {
  probes: Probe[];
  opened: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** A probe's own request failed because its engine has gone, rather than its server. */
const ENGINE_GONE = Symbol('engine gone');

function halves<T>(items: readonly T[]): T[][] {
  const middle = Math.ceil(items.length / 2);
  return [items.slice(0, middle), items.slice(middle)];
}

const earliestDeadline = (probes: readonly Probe[]) => Math.min(...probes.map((probe) => probe.deadline));

// Picked on arrival, a port is ready by the time the batch closes. Only the
// first engine takes it: a later one follows a taken port or a gone engine.
function arrivalPort(): Promise<number> {
  const port = freePort();
  port.catch(() => undefined);
  return port;
}

function takePort(probe: Probe): Promise<number> {
  const port = probe.arrivalPort ?? freePort();
  probe.arrivalPort = undefined;
  return port;
}

// Alone, a probe runs its own document; together, the members' documents merged.
async function prepare(probes: readonly Probe[]) {
  const members = await Promise.all(probes.map(async (probe) => ({ probe, port: await takePort(probe) })));
  const [first] = members;
  if (first === undefined) throw new Error('a batch without probes');
  const document =
    members.length === 1
      ? probeDocument(first.probe.document, first.port)
      : batchDocument(members.map(({ probe, port }) => ({ document: probe.document, port })));
  return { document, port: first.port, inbound: 'probe proxy' as const, members };
}

/** Delay probes of the host, batched into shared engines. */
export class DelayBatches {
  private readonly forming = new Map<string, Forming>();
  // Hashes of documents that the engine refused alone, oldest first.
  private readonly refused = new Set<string>();

  constructor(private readonly options: DelayBatchOptions) {}

  /** Milliseconds of one request through the server of `document` (read from `text`), or UNREACHABLE. */
  measure(text: string, document: JsonMap): Promise<number> {
    const hash = createHash('sha256').update(text).digest('hex');
    if (this.refused.has(hash)) return Promise.resolve(UNREACHABLE);
    return new Promise((answer) => {
      const probe: Probe = { document, hash, deadline: Date.now() + this.options.timeoutMs, arrivalPort: arrivalPort(), answer };
      const key = sharedSections(document);
      if (key === null) this.launch([probe]);
      else this.join(key, probe);
    });
  }

  private join(key: string, probe: Probe): void {
    const now = performance.now();
    const batch = this.forming.get(key) ?? { probes: [], opened: now };
    this.forming.set(key, batch);
    batch.probes.push(probe);
    clearTimeout(batch.timer);
    const close = () => {
      this.forming.delete(key);
      this.launch(batch.probes);
    };
    if (batch.probes.length >= MAX_MEMBERS) close();
    else batch.timer = setTimeout(close, Math.min(QUIET_MS, batch.opened + WINDOW_MS - now));
  }

  // Whatever happens, every probe gets an answer.
  private launch(probes: readonly Probe[]): void {
    void this.run(probes, 1)
      .catch((error: unknown) => this.options.log(`Delay probes failed: ${errorMessage(error)}`))
      .finally(() => probes.forEach((probe) => probe.answer(UNREACHABLE)));
  }

  private async run(probes: readonly Probe[], runs: number): Promise<void> {
    let started;
    try {
      started = await this.options.processes.start(() => prepare(probes), earliestDeadline(probes));
    } catch (error) {
      return this.notStarted(probes, runs, error);
    }
    const { engine, launch } = started;
    const waiting: Probe[] = [];
    await Promise.all(
      launch.members.map(async ({ probe, port }) => {
        const delay = await this.request(engine, port, probe);
        if (delay === ENGINE_GONE) waiting.push(probe);
        else probe.answer(delay);
      }),
    );
    await engine.stop();
    if (waiting.length > 0) await this.again(waiting, runs);
  }

  private async request(engine: RunningEngine, port: number, probe: Probe): Promise<number | typeof ENGINE_GONE> {
    try {
      return await requestDelay(port, this.options.target, probe.deadline);
    } catch {
      // A running engine's inbound answers a greeting at once; a gone one's never.
      const alive = await Promise.race([socksAnswers(port, ALIVE_CHECK_MS), engine.ended.then(() => false)]);
      return alive ? UNREACHABLE : ENGINE_GONE;
    }
  }

  // The engine's error does not say which member it could not load.
  private async notStarted(probes: readonly Probe[], runs: number, error: unknown): Promise<void> {
    const refused = error instanceof EngineStartError && error.failure === 'document refused';
    const [only] = probes;
    if (refused && probes.length > 1) {
      this.options.log(`The engine refused the document of ${probes.length} delay probes together (${errorMessage(error)}); probing them apart.`);
      await Promise.all(halves(probes).map((half) => this.run(half, runs)));
      return;
    }
    if (refused && only !== undefined) this.remember(only.hash);
    this.options.log(`Delay probe gave no answer: ${errorMessage(error)}`);
    probes.forEach((probe) => probe.answer(UNREACHABLE));
  }

  private async again(waiting: readonly Probe[], runs: number): Promise<void> {
    const now = Date.now();
    const retried = runs < MAX_RUNS ? waiting.filter((probe) => probe.deadline > now) : [];
    this.options.log(`A delay probe engine ended under ${waiting.length} waiting probe(s); probing ${retried.length} of them again.`);
    waiting.filter((probe) => !retried.includes(probe)).forEach((probe) => probe.answer(UNREACHABLE));
    if (retried.length > 0) await this.run(retried, runs + 1);
  }

  private remember(hash: string): void {
    this.refused.add(hash);
    if (this.refused.size > REMEMBERED_REFUSALS) this.refused.delete(this.refused.values().next().value!);
  }
}
