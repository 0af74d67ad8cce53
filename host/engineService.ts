// The phone's native VPN service, stood in for on this machine by the real
// engine: answers the engine channel and reports status events.
import { freePort } from './ports';
import { describeExit } from './processes';
import { ENGINE_CHANNEL, ENGINE_STATUS_CHANNEL, type EngineState, type StatusEvent } from '../src/platform/nativeContract';
import { PlatformError } from '../src/platform/channels';
import { NotImplementedError, type InProcessTransport } from './edge/inProcessTransport';
import { DelayBatches } from './delayBatch';
import { probeTarget } from './delayProbe';
import { readDelayArguments, readStartArguments, type StartArguments } from './engineArguments';
import { localProxyPort, readEngineDocument, withStatistics } from './engineDocument';
import { EngineProcesses, type RunningEngine } from './engineProcess';
import { addSample, connectedEvent, idleEvent, startTraffic, type Traffic } from './status';
import { StatusStream } from './statusStream';
import { queryTraffic } from './trafficStats';
import { errorMessage } from '../src/lib/errorMessage';
import { SerialQueue } from '../src/lib/serialQueue';

export interface EngineServiceOptions {
  /** Where delay probes send their request: http:// and a numeric IPv4 address. */
  probeUrl: string;
  /** The host's log; it never receives documents, links or credentials. */
  log: (line: string) => void;
  /** Parent of the engines' private directories; the system's temporary directory by default. */
  tempRoot?: string;
  /** Added to the engine's environment, such as SSL_CERT_FILE for the demo authority. */
  engineEnv?: Record<string, string>;
  /** Upper bound of one delay probe, engine start included. */
  delayTimeoutMs?: number;
  /** Upper bound of the wait for a started engine's local proxy. */
  startTimeoutMs?: number;
  statusIntervalMs?: number;
}

export interface EngineService {
  /** Stops the engine, the probes and the status timer, and unregisters the channels. */
  dispose(): Promise<void>;
}

// A little past the app's own limit of 2 s: a later answer would be dropped anyway.
const DEFAULT_DELAY_TIMEOUT_MS = 3_000;
const DEFAULT_START_TIMEOUT_MS = 10_000;
const DEFAULT_STATUS_INTERVAL_MS = 1_000;

interface Session {
  engine: RunningEngine;
  apiPort: number;
  connectedAt: number;
  traffic: Traffic;
  statisticsFailing: boolean;
}

class Service implements EngineService {
  private readonly processes: EngineProcesses;
  private readonly status: StatusStream;
  private readonly delays: DelayBatches;
  private state: Exclude<EngineState, 'CONNECTED'> = 'DISCONNECTED';
  private session: Session | undefined;
  // Starts and stops run one after the other.
  private readonly queue = new SerialQueue();
  private sampling: Promise<void> | undefined;
  private disposed = false;

  constructor(
    private readonly transport: InProcessTransport,
    private readonly options: EngineServiceOptions,
  ) {
    this.processes = new EngineProcesses({ tempRoot: options.tempRoot, env: options.engineEnv, log: options.log });
    this.delays = new DelayBatches({
      processes: this.processes,
      target: probeTarget(options.probeUrl),
      timeoutMs: options.delayTimeoutMs ?? DEFAULT_DELAY_TIMEOUT_MS,
      log: options.log,
    });
    this.status = new StatusStream(
      options.statusIntervalMs ?? DEFAULT_STATUS_INTERVAL_MS,
      () => this.currentEvent(),
      () => void this.tick(),
    );
    transport.setMethodHandler(ENGINE_CHANNEL, (method, args) => this.handle(method, args));
    transport.setStreamHandler(ENGINE_STATUS_CHANNEL, this.status.handler);
  }

  private handle(method: string, args: unknown): unknown {
    switch (method) {
      case 'initializeV2Ray':
        return null;
      case 'requestPermission':
        return true;
      case 'startV2Ray':
        return this.start(readStartArguments(args));
      case 'stopV2Ray':
        return this.stop();
      case 'getServerDelay': {
        const text = readDelayArguments(args);
        return this.delays.measure(text, readEngineDocument(text));
      }
      default:
        throw new NotImplementedError(method);
    }
  }

  private currentEvent(): StatusEvent {
    const session = this.session;
    return session ? connectedEvent(session.connectedAt, session.traffic, Date.now()) : idleEvent(this.state);
  }

  private publish(): void {
    this.status.publish(this.currentEvent());
  }

  private async start(request: StartArguments): Promise<null> {
    const document = readEngineDocument(request.config);
    if (request.blockedApps.length > 0) {
      this.options.log(`Per-app blocking cannot apply on a desktop host; accepted ${request.blockedApps.length} blocked package name(s) without effect.`);
    }
    this.options.log(`Proxy-only mode ${request.proxyOnly ? 'on' : 'off'}: the local proxy serves the same in both modes on this host.`);
    await this.queue.run(async () => {
      await this.endSession();
      this.state = 'CONNECTING';
      this.publish();
      try {
        const socksPort = localProxyPort(document);
        const { engine, launch } = await this.processes.start(
          async () => {
            const apiPort = await freePort();
            return { document: withStatistics(document, apiPort), port: socksPort, inbound: 'local proxy' as const, apiPort };
          },
          Date.now() + (this.options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS),
        );
        const connectedAt = Date.now();
        this.session = { engine, apiPort: launch.apiPort, connectedAt, traffic: startTraffic(connectedAt), statisticsFailing: false };
        void engine.ended.then((status) => this.onEnded(engine, describeExit(status)));
        this.options.log(`Engine running; local proxy on 127.0.0.1:${socksPort}.`);
      } catch (error) {
        this.state = 'DISCONNECTED';
        throw new PlatformError('start-failed', `The engine did not start. ${errorMessage(error)}`);
      } finally {
        this.publish();
      }
    });
    return null;
  }

  private async stop(): Promise<null> {
    await this.queue.run(async () => {
      await this.endSession();
      this.state = 'DISCONNECTED';
      this.publish();
    });
    return null;
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    this.session = undefined;
    await session.engine.stop();
    this.options.log('Engine stopped.');
  }

  private onEnded(engine: RunningEngine, how: string): void {
    if (this.session?.engine !== engine) return;
    this.session = undefined;
    this.state = 'DISCONNECTED';
    this.options.log(`The engine stopped by itself (${how}).`);
    this.publish();
  }

  private async tick(): Promise<void> {
    const session = this.session;
    if (session !== undefined && this.sampling === undefined) {
      this.sampling = this.sample(session).finally(() => (this.sampling = undefined));
      await this.sampling;
    }
    this.publish();
  }

  private async sample(session: Session): Promise<void> {
    try {
      const sample = await queryTraffic(session.apiPort);
      session.traffic = addSample(session.traffic, sample, Date.now());
      if (session.statisticsFailing) this.options.log('Traffic statistics are back.');
      session.statisticsFailing = false;
    } catch (error) {
      if (!session.statisticsFailing) this.options.log(`Traffic statistics unavailable: ${errorMessage(error)}`);
      session.statisticsFailing = true;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.transport.setMethodHandler(ENGINE_CHANNEL, null);
    this.transport.setStreamHandler(ENGINE_STATUS_CHANNEL, null);
    this.session = undefined;
    this.status.close();
    await this.processes.stopAll();
    await Promise.all([this.queue.idle(), this.sampling]);
  }
}

/** Answers the engine channels of `transport` with the real engine. */
export function registerEngineService(transport: InProcessTransport, options: EngineServiceOptions): EngineService {
  return new Service(transport, options);
}
