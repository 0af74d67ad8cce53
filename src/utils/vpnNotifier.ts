import { EngineBridge, EngineStatus, INITIAL_STATUS } from '../engine/engineBridge';
import { parseShareLink, type ShareLink } from '../linkconfig';
import type { ChannelTransport, PlatformError } from '../platform/channels';
import type { Resolver } from '../platform/resolver';
import { DataBase } from './dataBase';
import { debugLog } from '../lib/debugLog';
import { Observable } from '../lib/observable';
import { errorMessage } from '../lib/errorMessage';
import { ConfigConverter } from './configConverter';
import { probeDelay } from './delayProbe';
import { reportsEndedOf, resolutionFailureOf, startFailureOf, stopFailureOf, type ConnectionFailure } from './connectionFailure';

/** What the controller needs of the native edge. */
export interface VpnEdge {
  channels: ChannelTransport;
  resolver: Resolver;
}

/** Logs an operation's failure once; error texts of ours never carry links or credentials. */
function logFailure(operation: string, error: unknown): void {
  debugLog(`${operation} failed: ${errorMessage(error)}`);
}

/**
 * The VPN connection: the share link in use, the engine service's last
 * report, the connected flag (which only the service's reports change, or
 * the service's going away), the current server's delay and numeric
 * address, and the last failure of connecting or of the connection.
 */
export class VpnNotifier extends Observable {
  private engineBridge: EngineBridge | undefined;
  private lastStatus: Readonly<EngineStatus> = INITIAL_STATUS;
  private link: ShareLink | undefined;
  /** The text that `link` was read from. */
  private linkText: string | undefined;
  private connected = false;
  private measured = 0;
  private testing = false;
  private address = '';
  /** Only the latest probe may set `delay`: an older one answers for a link no longer in use. */
  private probe = 0;
  private lastFailure: ConnectionFailure | null = null;
  /** Whether the app itself asked the engine to stop since its last connect: such an end is no failure. */
  private stopAsked = false;
  /** A server change is moving the connection to the new link. */
  private changing = false;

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

  /** Why the last connect, disconnect or the connection failed; null once a connect succeeds or the user acts again. */
  get failure(): ConnectionFailure | null {
    return this.lastFailure;
  }

  /** Stops following the engine service's reports, then drops every listener. */
  override dispose(): void {
    this.engineBridge?.close();
    super.dispose();
  }

  async init(): Promise<void> {
    if (this.engineBridge !== undefined) return;
    // Created before the first wait: the catalogue may ask for it at once.
    const engine = (this.engineBridge = new EngineBridge(
      this.edge.channels,
      (status) => this.onStatus(status),
      (reason) => this.onReportsEnded(reason),
    ));
    try {
      await engine.initializeEngine();
      const last = DataBase.getLastConfig();
      if (last !== '') void this.setConfig(last);
    } catch (error) {
      logFailure('Starting the engine service', error);
    }
  }

  /**
   * Uses `link` from now on: stored, its delay measured, and the connection
   * moved to it when connected. The link already in use changes nothing: a
   * start while connected must not drop the connection to make it again.
   */
  async setConfig(link: string): Promise<void> {
    if (link === this.linkText) return;
    try {
      DataBase.updateLastConfig(link);
      const parsed = parseShareLink(link);
      // Port and DNS go in before the link is in use: a connect that is under
      // way may build its document from it at any moment.
      parsed.setInboundPort(DataBase.getPort());
      parsed.setDnsServers([DataBase.getDns()]);
      this.link = parsed;
      this.linkText = link;
      if (this.connected) {
        // The old engine holds the tunnel until it has stopped: when it does
        // not stop, nothing may be started or probed beside it.
        this.stopAsked = true;
        this.changing = true;
        try {
          await this.requireEngine().stop();
        } catch (error) {
          this.changing = false;
          throw error;
        }
        void this.startConnection().finally(() => (this.changing = false));
      }
      void this.getDelay();
    } catch (error) {
      logFailure('Using the server', error);
    }
  }

  async connect(): Promise<void> {
    // The switch shows off while a server change reconnects: a tap then would start a second connection.
    if (this.changing) return;
    await this.startConnection();
  }

  private async startConnection(): Promise<void> {
    this.clearFailure();
    if (this.link === undefined) {
      this.fail({ kind: 'noServer' });
      return;
    }
    this.stopAsked = false;
    let link = this.link;
    try {
      const engine = this.requireEngine();
      const granted = await engine.askPermission();
      // The link in use now: another may have been chosen during the wait.
      link = this.link;
      if (granted) {
        // Nothing this holds has changed: the announcements mark the start's
        // beginning and end for listeners, as the screens' redraws expect.
        this.announce();
        await engine.start({
          remark: link.linkRemark(),
          config: link.documentText(),
          blockedApps: this.getBlockApp(),
          proxyOnly: DataBase.isProxyOnly(),
        });
        this.announce();
      } else {
        this.fail({ kind: 'permissionRefused' });
      }
    } catch (error) {
      logFailure('Connecting', error);
      // The port the document asked for: a settings read here could fail in turn.
      this.fail(startFailureOf(error, Number(link.inbound.get('port'))));
      return;
    }
    try {
      // Not announced: the address is shown with the next status report, which comes each second while connected.
      this.address = await ConfigConverter.addressToIp(this.edge.resolver, link.serverAddress());
    } catch (error) {
      logFailure('Finding the server address', error);
      // A refused permission has said why already.
      if (this.lastFailure === null) this.fail(resolutionFailureOf(error));
    }
  }

  async disconnect(): Promise<void> {
    this.clearFailure();
    this.stopAsked = true;
    try {
      await this.requireEngine().stop();
    } catch (error) {
      logFailure('Disconnecting', error);
      this.fail(stopFailureOf(error));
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
    if (this.engineBridge === undefined) throw new Error('The engine service has not been initialised.');
    return this.engineBridge;
  }

  /** The user has acted again: the last failure no longer stands. */
  private clearFailure(): void {
    if (this.lastFailure === null) return;
    this.lastFailure = null;
    this.announce();
  }

  private fail(failure: ConnectionFailure): void {
    this.lastFailure = failure;
    this.announce();
  }

  private onStatus(status: EngineStatus): void {
    const was = this.connected;
    this.lastStatus = status;
    this.connected = status.state === 'CONNECTED';
    if (this.connected && !was) this.lastFailure = null;
    // An end that the app did not ask for, or that the service says was the engine's own.
    else if (was && !this.connected && (status.stopReason !== null || !this.stopAsked)) {
      this.lastFailure = { kind: 'connectionEnded', reason: status.stopReason };
    }
    this.announce();
  }

  /** With no reports, nothing says the tunnel is up: it is shown as down, and why. */
  private onReportsEnded(reason: PlatformError | null): void {
    this.connected = false;
    this.lastStatus = INITIAL_STATUS;
    this.fail(reportsEndedOf(reason));
  }
}
