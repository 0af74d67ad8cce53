import { EngineBridge, EngineStatus, INITIAL_STATUS } from '../engine/engineBridge';
import { parseShareLink, type ShareLink } from '../linkconfig';
import type { ChannelTransport } from '../platform/channels';
import type { Resolver } from '../platform/resolver';
import { DataBase } from './dataBase';
import { debugLog } from '../lib/debugLog';
import { Observable } from '../lib/observable';
import { withTimeLimit } from '../lib/timeLimit';
import { errorMessage } from '../lib/errorMessage';

export const DELAY_LIMIT_MS = 2000;

/** What the controller needs of the native edge. */
export interface VpnEdge {
  channels: ChannelTransport;
  resolver: Resolver;
}

export class ConfigConverter {
  private constructor() {}

  /** The first numeric address that the system's resolution gives for `host`. */
  static async addressToIp(resolver: Resolver, host: string): Promise<string> {
    const [first] = await resolver.lookup(host);
    if (first === undefined || first === '') throw new Error('The server name resolved to no address.');
    return first;
  }
}

/** Logs an operation's failure once; error texts of ours never carry links or credentials. */
function logFailure(operation: string, error: unknown): void {
  debugLog(`${operation} failed: ${errorMessage(error)}`);
}

/**
 * The VPN connection: the share link in use, the engine service's last
 * report, the connected flag (which only the service's reports change),
 * the current server's delay and numeric address.
 */
export class VpnNotifier extends Observable {
  private engineBridge: EngineBridge | undefined;
  private lastStatus: Readonly<EngineStatus> = INITIAL_STATUS;
  private link: ShareLink | undefined;
  private connected = false;
  private measured = 0;
  private testing = false;
  private address = '';
  /** Only the latest probe may set `delay`: an older one answers for a link no longer in use. */
  private probe = 0;

  constructor(private readonly edge: VpnEdge) {
    super();
  }

  /** The engine service's handle, from `init` on. */
  get engine(): EngineBridge | undefined {
    return this.engineBridge;
  }

  /** The engine service's last report. */
  get status(): Readonly<EngineStatus> {
    return this.lastStatus;
  }

  /** The link in use, with the stored port and DNS server applied. */
  get shareLink(): ShareLink | undefined {
    return this.link;
  }

  /** Whether the service's last report said "CONNECTED". */
  get isConnected(): boolean {
    return this.connected;
  }

  /** The last measured delay of the link in use, in milliseconds; -1 when none could be measured. */
  get delay(): number {
    return this.measured;
  }

  get isTesting(): boolean {
    return this.testing;
  }

  /** The numeric address of the link's server, found when connecting. */
  get ip(): string {
    return this.address;
  }

  /** Stops following the engine service's reports, then drops every listener. */
  override dispose(): void {
    this.engineBridge?.close();
    super.dispose();
  }

  async init(): Promise<void> {
    if (this.engineBridge !== undefined) return;
    // Created before the first wait: the catalogue may ask for it at once.
    const engine = (this.engineBridge = new EngineBridge(this.edge.channels, (status) => this.onStatus(status)));
    try {
      await engine.initializeEngine();
      const last = DataBase.getLastConfig();
      if (last !== '') void this.setConfig(last);
    } catch (error) {
      logFailure('Starting the engine service', error);
    }
  }

  async setConfig(link: string): Promise<void> {
    try {
      DataBase.updateLastConfig(link);
      const parsed = parseShareLink(link);
      // Port and DNS go in before the link is in use: a connect that is under
      // way may build its document from it at any moment.
      parsed.setInboundPort(DataBase.getPort());
      parsed.setDnsServers([DataBase.getDns()]);
      this.link = parsed;
      if (this.connected) {
        // The old engine holds the tunnel until it has stopped: when it does
        // not stop, nothing may be started or probed beside it.
        await this.requireEngine().stop();
        void this.connect();
      }
      void this.getDelay();
    } catch (error) {
      logFailure('Using the server', error);
    }
  }

  async connect(): Promise<void> {
    if (this.link === undefined) return;
    try {
      const engine = this.requireEngine();
      const granted = await engine.askPermission();
      // The link in use now: another may have been chosen during the wait.
      const link = this.link;
      if (granted) {
        this.announce();
        await engine.start({
          remark: link.linkRemark(),
          config: link.documentText(),
          blockedApps: this.getBlockApp(),
          proxyOnly: DataBase.isProxyOnly(),
        });
        this.announce();
      }
      this.address = await ConfigConverter.addressToIp(this.edge.resolver, link.serverAddress());
    } catch (error) {
      logFailure('Connecting', error);
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.requireEngine().stop();
    } catch (error) {
      logFailure('Disconnecting', error);
    }
  }

  async getDelay(): Promise<void> {
    const link = this.link;
    if (link === undefined) return;
    const probe = ++this.probe;
    this.testing = true;
    this.announce();
    const delay = await probeDelay(this.engineBridge, () => link.documentText());
    if (probe !== this.probe) return;
    this.measured = delay;
    this.testing = false;
    this.announce();
  }

  /** The package names to block, when the block list is switched on and not empty. */
  getBlockApp(): string[] | null {
    if (!DataBase.getBlockAppEnabled()) return null;
    const names = DataBase.getBlockedPackages();
    return names.length === 0 ? null : names;
  }

  private requireEngine(): EngineBridge {
    return engineOf(this.engineBridge);
  }

  private onStatus(status: EngineStatus): void {
    this.lastStatus = status;
    this.connected = status.state === 'CONNECTED';
    this.announce();
  }
}

function engineOf(engine: EngineBridge | undefined): EngineBridge {
  if (engine === undefined) throw new Error('The engine service has not been initialised.');
  return engine;
}

/**
 * The delay through the server of the document, in milliseconds; -1 when no
 * answer comes within the limit or the probe fails (a late answer is dropped).
 */
export async function probeDelay(engine: EngineBridge | undefined, documentText: () => string): Promise<number> {
  try {
    return await withTimeLimit(engineOf(engine).measureDelay(documentText()), DELAY_LIMIT_MS, -1);
  } catch (error) {
    logFailure('Measuring the delay', error);
    return -1;
  }
}
