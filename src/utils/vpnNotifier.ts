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
  engine: EngineBridge | undefined;
  status: EngineStatus = INITIAL_STATUS;
  shareLink: ShareLink | undefined;
  isConnected = false;
  delay = 0;
  isTesting = false;
  ip = '';
  /** Only the latest probe may set `delay`: an older one answers for a link no longer in use. */
  private probe = 0;

  constructor(private readonly edge: VpnEdge) {
    super();
  }

  async init(): Promise<void> {
    if (this.engine !== undefined) return;
    // Created before the first wait: the catalogue may ask for it at once.
    const engine = (this.engine = new EngineBridge(this.edge.channels, (status) => this.onStatus(status)));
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
      const port = DataBase.getPort();
      if (typeof port !== 'number') throw new TypeError('The stored port is not a number.');
      parsed.setInboundPort(port);
      const dns = DataBase.getDns();
      if (typeof dns !== 'string') throw new TypeError('The stored DNS server is not a text.');
      parsed.setDnsServers([dns]);
      this.shareLink = parsed;
      if (this.isConnected) {
        await this.disconnect();
        void this.connect();
      }
      void this.getDelay();
    } catch (error) {
      logFailure('Using the server', error);
    }
  }

  async connect(): Promise<void> {
    if (this.shareLink === undefined) return;
    try {
      const engine = this.requireEngine();
      const granted = await engine.askPermission();
      // The link in use now: another may have been chosen during the wait.
      const link = this.shareLink;
      if (granted) {
        this.announce();
        await engine.start({
          remark: link.linkRemark(),
          config: link.documentText(),
          blockedApps: this.getBlockApp(),
          proxyOnly: proxyOnly(),
        });
        this.announce();
      }
      this.ip = await ConfigConverter.addressToIp(this.edge.resolver, link.serverAddress());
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
    const link = this.shareLink;
    if (link === undefined) return;
    const probe = ++this.probe;
    this.isTesting = true;
    this.announce();
    const delay = await probeDelay(this.engine, () => link.documentText());
    if (probe !== this.probe) return;
    this.delay = delay;
    this.isTesting = false;
    this.announce();
  }

  /** The package names to block, when the block list is switched on and not empty. */
  getBlockApp(): string[] | null {
    if (!DataBase.getBlockAppEnabled()) return null;
    const list = DataBase.getBlockAppList();
    return list === '' ? null : list.split('/');
  }

  private requireEngine(): EngineBridge {
    return engineOf(this.engine);
  }

  private onStatus(status: EngineStatus): void {
    this.status = status;
    this.isConnected = status.state === 'CONNECTED';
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

function proxyOnly(): boolean {
  const value = DataBase.isProxyOnly();
  if (typeof value !== 'boolean') throw new TypeError('The stored proxy-only setting is not a boolean.');
  return value;
}
