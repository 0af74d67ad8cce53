// Test-only: the host's engine service on an in-process transport, driven by
// the app's own bridge, with its private directories under a fresh temporary
// root per test, so that a test can find exactly its own engine processes.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readlink, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { RunningEngine } from '../engineProcess';
import { launch, stopAllProcesses } from '../processes';
import { serverStream, startServer, vmessInbound } from '../serverInbounds';
import { loopbackVmessLink } from '../shareLinks';
import { PAGE_PATH, startTargetSite, type TargetSite } from '../targetSite';
import { EngineBridge, type EngineStatus } from '../../src/engine/engineBridge';
import { parseShareLink } from '../../src/linkconfig';
import type { ChannelTransport } from '../../src/platform/channels';
import { InProcessTransport } from '../edge/inProcessTransport';
import { registerEngineService, type EngineService, type EngineServiceOptions } from '../engineService';

const WAIT_MS = 10_000;

/** Collects the bridge's status reports and waits for a wanted one. */
export class StatusRecorder {
  readonly seen: EngineStatus[] = [];
  private readonly watchers = new Set<() => void>();

  readonly record = (status: EngineStatus): void => {
    this.seen.push(status);
    this.watchers.forEach((watch) => watch());
  };

  /** The first report from index `from` on that matches; fails after a bounded wait. */
  waitFor(matches: (status: EngineStatus) => boolean, what: string, from = 0, timeoutMs = WAIT_MS): Promise<EngineStatus> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.seen.slice(from).find(matches);
        if (found === undefined) return;
        finish();
        resolve(found);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no status report ${what} within ${timeoutMs} ms; states seen: ${this.seen.map((s) => s.state).join(', ')}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
      check();
    });
  }
}

export interface Call {
  channel: string;
  method: string;
  args: unknown;
}

/** Passes everything on to `inner` and records each method call. */
export class RecordingTransport implements ChannelTransport {
  readonly calls: Call[] = [];

  constructor(private readonly inner: ChannelTransport) {}

  hasMessageHandler(channel: string): boolean {
    return this.inner.hasMessageHandler(channel);
  }

  send(channel: string, message: unknown): Promise<unknown> {
    return this.inner.send(channel, message);
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return this.inner.invoke(channel, method, args);
  }

  listen(...args: Parameters<ChannelTransport['listen']>): ReturnType<ChannelTransport['listen']> {
    return this.inner.listen(...args);
  }
}

export interface Host {
  transport: InProcessTransport;
  recorder: RecordingTransport;
  bridge: EngineBridge;
  statuses: StatusRecorder;
  log: string[];
  tempRoot: string;
  service: EngineService;
}

/**
 * A fresh service, bridge and temporary root for each test; disposed after
 * it, also when the test failed. The options come from `options()`, called
 * once per test.
 */
export function hostPerTest(options: () => Omit<EngineServiceOptions, 'log' | 'tempRoot'>): () => Host {
  let host: Host | undefined;
  beforeEach(async () => {
    const tempRoot = await mkdtemp(path.join(tmpdir(), 'host-engine-test-'));
    const transport = new InProcessTransport();
    const recorder = new RecordingTransport(transport);
    const statuses = new StatusRecorder();
    const log: string[] = [];
    const service = registerEngineService(transport, { ...options(), tempRoot, log: (line) => log.push(line) });
    const bridge = new EngineBridge(recorder, statuses.record);
    await bridge.initializeEngine();
    host = { transport, recorder, bridge, statuses, log, tempRoot, service };
  });
  afterEach(async () => {
    if (host === undefined) return;
    await host.service.dispose();
    await rm(host.tempRoot, { recursive: true, force: true });
    host = undefined;
  });
  return () => {
    if (host === undefined) throw new Error('the host exists only inside a test');
    return host;
  };
}

/** `N` vmess servers as a tuple, so that indexing within it needs no check. */
type Servers<N extends number, S extends VmessServer[] = []> = S['length'] extends N ? S : Servers<N, [...S, VmessServer]>;

export interface EngineNetwork<N extends number> {
  /** Filled in before the file's first test. */
  site: TargetSite;
  servers: Servers<N>;
  /** This test's engine service and its recorded channel calls. */
  host: () => Host;
}

/**
 * A target site and `serverCount` vmess servers on loopback for the whole
 * file, and an engine service for each test whose delay probes go to the
 * site, with `hostOptions` besides; all stop afterwards.
 */
export function engineNetworkPerFile<N extends number>(
  serverCount: N,
  hostOptions: Omit<EngineServiceOptions, 'log' | 'tempRoot' | 'probeUrl'> = {},
): EngineNetwork<N> {
  const network = {} as EngineNetwork<N>;
  beforeAll(async () => {
    network.site = await startTargetSite();
    const servers: VmessServer[] = [];
    for (let i = 0; i < serverCount; i++) servers.push(await startVmessServer());
    network.servers = servers as Servers<N>;
  });
  afterAll(async () => {
    await stopAllProcesses();
    await network.site?.close();
  });
  network.host = hostPerTest(() => ({ probeUrl: `http://127.0.0.1:${network.site.port}${PAGE_PATH}`, ...hostOptions }));
  return network;
}

// The working directory of a process; undefined once it has gone, or when it is another user's.
async function workingDirectory(pid: number): Promise<string | undefined> {
  try {
    return await readlink(`/proc/${pid}/cwd`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EACCES') return undefined;
    throw error;
  }
}

/** Pids of the engine processes that run in a private directory under `tempRoot`. */
export async function enginesUnder(tempRoot: string): Promise<number[]> {
  const search = launch('pgrep', ['-x', 'v2ray']);
  const status = await search.exited;
  // pgrep exits with 1 when nothing matches.
  if (status.code !== 0 && status.code !== 1) throw new Error(`pgrep failed: ${search.output()}`);
  const pids = search.output().split('\n').filter(Boolean).map(Number);
  const root = `${await realpath(tempRoot)}/`;
  const directories = await Promise.all(pids.map(workingDirectory));
  return pids.filter((_, i) => directories[i]?.startsWith(root));
}

/** The engines' private directories left under `tempRoot`. */
export function directoriesUnder(tempRoot: string): Promise<string[]> {
  return readdir(tempRoot);
}

export interface VmessServer {
  readonly engine: RunningEngine;
  /** The user id that the server accepts. */
  readonly id: string;
  /** The client document of a share link to this server, with the local proxy on `localPort`. */
  document(localPort: number, id?: string): string;
}

/** A vmess-over-tcp engine server on loopback; stop it with `stopAllProcesses`. */
export async function startVmessServer(): Promise<VmessServer> {
  const id = randomUUID();
  const engine = await startServer(vmessInbound(id, serverStream({ network: 'tcp' })));
  return { engine, id, document: (localPort, userId = id) => vmessDocument(engine.port, localPort, userId) };
}

/** The client document of a vmess share link to 127.0.0.1:serverPort. */
export function vmessDocument(serverPort: number, localPort: number, id: string = randomUUID()): string {
  const link = parseShareLink(loopbackVmessLink(serverPort, id, 'demo vmess'));
  link.setInboundPort(localPort);
  // Loopback only, should anything need resolving.
  link.setDnsServers(['127.0.0.1']);
  return link.documentText();
}

/** `document` with the stream settings of its "proxy" outbound changed. */
export function withProxyStream(document: string, changes: Record<string, unknown>): string {
  const parsed = JSON.parse(document) as { outbounds: { tag: string; streamSettings?: Record<string, unknown> }[] };
  const proxy = parsed.outbounds.find((outbound) => outbound.tag === 'proxy');
  if (proxy === undefined) throw new Error('the document has no "proxy" outbound');
  proxy.streamSettings = { ...proxy.streamSettings, ...changes };
  return JSON.stringify(parsed);
}
