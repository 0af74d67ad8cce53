import { parseShareLink } from '../linkconfig';
import { Config } from '../model/config';
import { ResponseTooLargeError } from '../platform/http';
import { DataBase, SettingKindError } from './dataBase';
import { debugLog } from '../lib/debugLog';
import { Network } from './network';
import { ListError, readServers, serverListText, serversOfText, type ListFailure, type Servers } from './serverListBody';
import { Observable } from '../lib/observable';
import { probeDelay } from './delayProbe';
import type { VpnNotifier } from './vpnNotifier';
import { errorMessage } from '../lib/errorMessage';

export type { ListFailure } from './serverListBody';

/**
 * The stored selection, or null while there is none. One of another kind
 * (only a foreign box file holds one) is a settings problem, not the list's:
 * it is logged and taken for none, so that the first server is selected and
 * stored over it.
 */
function storedSelection(): Config | null {
  try {
    return DataBase.getSelection();
  } catch (error) {
    if (!(error instanceof SettingKindError)) throw error;
    debugLog(`Selecting the first server: ${errorMessage(error)}`);
    return null;
  }
}

/**
 * The list kept from an earlier run (none: no servers) and its stored text.
 * One that cannot be read (a foreign box file) is logged and taken for none:
 * the next list read well is stored over it.
 */
function keptServers(): { configs: Config[]; text: string } {
  let text = '';
  try {
    text = DataBase.getServerList();
    return { configs: text === '' ? [] : (serversOfText(text)?.configs ?? []), text };
  } catch (error) {
    debugLog(`Not showing the kept server list: ${errorMessage(error)}`);
    return { configs: [], text };
  }
}

const sameRecord = (a: Pick<Config, 'id' | 'url'> | null, b: Pick<Config, 'id' | 'url'>) => a !== null && a.id === b.id && a.url === b.url;

/** The servers, the selected one, and whether a download is under way. */
export class ConfigNotifier extends Observable {
  private selected = 0n;
  /** The selected record's link: among servers that share its id, the one it names is the one selected. */
  private selectedUrl = '';
  private isLoading = false;
  private list: readonly Config[] = [];
  /** Whether the kept list has been looked for, and whether a download has given a list. */
  private restored = false;
  private downloadedList = false;
  /** The list's text as stored, so that an unchanged list is not written again. */
  private keptText = '';
  private lastError: ListFailure | null = null;
  private leftOut = 0;
  /** The selection as stored: where a selection that could not be stored goes back to. */
  private confirmed: Pick<Config, 'id' | 'url'> = { id: 0n, url: '' };
  private lastSaveFailure: string | null = null;
  /** Probes under way, by link. */
  private readonly probes = new Map<string, Promise<number>>();
  /** Taps so far; only the latest one's failure to store may undo the selection shown. */
  private taps = 0;
  /** The value that `loading` will have once the scheduled changes have landed. */
  private loadingWanted = false;
  /** Downloads begun so far; the latest is the one whose outcome `error` tells. */
  private downloads = 0;

  constructor(private readonly network: () => Network) {
    super();
  }

  /** The id of the selected server; 0 until one is chosen or restored. It need not be in `configs`. */
  get selectedId(): bigint {
    return this.selected;
  }

  /** Whether a download is under way, as far as the catalogue knows. */
  get loading(): boolean {
    return this.isLoading;
  }

  /** The servers of the last download that gave a list, in the order of the answer. */
  get configs(): readonly Config[] {
    return this.list;
  }

  /** Why the latest download gave no list; null when it gave one. Until it ends, the outcome before it stays. */
  get error(): ListFailure | null {
    return this.lastError;
  }

  /** How many servers of the list shown could not be read, and were left out of it. */
  get skipped(): number {
    return this.leftOut;
  }

  /** Why the latest selection could not be stored; null once a selection has been, or while one is on its way. */
  get saveFailure(): string | null {
    return this.lastSaveFailure;
  }

  /**
   * Changes `loading` on the next turn of the event loop, never within the
   * call. Compared with the value still on its way, so that a download that
   * ends before its start has landed does not leave `loading` set.
   */
  setLoading(value: boolean): void {
    if (value === this.loadingWanted) return;
    this.loadingWanted = value;
    setTimeout(() => {
      this.isLoading = value;
      this.announce();
    }, 0);
  }

  /**
   * The first download of a run: restores or chooses the selection and hands
   * its link on. Until it answers, the list kept from the run before is shown
   * and its selection used, so that a start offline can still connect.
   */
  init(vpn: VpnNotifier): void {
    if (this.downloadedList) return;
    if (!this.restored) {
      this.restored = true;
      const kept = keptServers();
      this.keptText = kept.text;
      if (kept.configs.length > 0) this.adopt(vpn, kept.configs, null);
    }
    this.download((servers) => {
      if (servers === null) return;
      this.adopt(vpn, servers, this.list.length > 0 ? this.confirmed : null);
      this.downloadedList = true;
    });
  }

  /** Keeps `servers` for the next start, unless they are what is kept; a failed write only costs the next start its early list, and is tried again with the next list. */
  private keep(servers: readonly Config[]): void {
    const text = serverListText(servers);
    if (servers.length === 0 || text === this.keptText) return;
    void DataBase.updateServerList(text).then((outcome) => {
      if (outcome.stored) this.keptText = text;
    });
  }

  /**
   * Shows `servers` with the stored selection (the list's own record of it)
   * or their first, stores that, and hands its link to the controller unless
   * it is `handed`, the one already handed on.
   */
  private adopt(vpn: VpnNotifier, servers: Config[], handed: Pick<Config, 'id' | 'url'> | null): void {
    const stored = storedSelection();
    // The list's own record of the stored server: the operator may have changed its link since.
    const listed =
      stored === null
        ? undefined
        : (servers.find((config) => config.id === stored.id && config.url === stored.url) ?? servers.find((config) => config.id === stored.id));
    const selected = listed ?? stored ?? servers[0];
    if (selected === undefined) throw new ListError('No server to select.', 'empty');
    this.list = servers;
    this.select((this.confirmed = selected));
    if (!sameRecord(handed, selected)) void vpn.setConfig(selected.url);
    if (stored?.toJson() !== selected.toJson()) void DataBase.updateSelectedConfig(selected.toJson());
  }

  /** A refresh: a new list, the selection as it was. */
  getServer(): void {
    this.download((servers) => {
      if (servers !== null) this.list = servers;
    });
  }

  /**
   * Selects `record` at once, and hands its link to the controller once it
   * is stored: a selection that cannot be stored goes back to the stored one,
   * says why, and leaves the connection on the server it has.
   */
  changeSelected(vpn: VpnNotifier, record: Config): void {
    const tap = ++this.taps;
    this.select(record);
    this.lastSaveFailure = null;
    this.announce();
    void DataBase.updateSelectedConfig(record.toJson()).then((outcome) => {
      if (outcome.stored) {
        this.confirmed = record;
        void vpn.setConfig(record.url);
        return;
      }
      // A later tap is on its way and decides.
      if (tap !== this.taps) return;
      this.select(storedSelection() ?? this.confirmed);
      this.lastSaveFailure = outcome.reason;
      this.announce();
    });
  }

  /** The selected server, or a placeholder while it is not in the list. */
  isSelected(): Config {
    return this.list[this.selectedIndex] ?? new Config(0n, '', '');
  }

  private select({ id, url }: Pick<Config, 'id' | 'url'>): void {
    this.selected = id;
    this.selectedUrl = url;
  }

  /**
   * Where the selected server stands in `configs`, or -1: the first record of
   * its id, or among several of that id the one of its link, so that one row
   * shows as selected.
   */
  get selectedIndex(): number {
    let first = -1;
    for (const [index, config] of this.list.entries()) {
      if (config.id !== this.selected) continue;
      if (config.url === this.selectedUrl) return index;
      if (first < 0) first = index;
    }
    return first;
  }

  /**
   * The delay of `link` in milliseconds; -1 when it cannot be measured within
   * the limit. A probe of the link still under way answers every later ask:
   * rows redrawn at each announcement would otherwise pile up probes of the
   * same servers faster than they answer.
   */
  getDelay(vpn: VpnNotifier, link: string): Promise<number> {
    const running = this.probes.get(link);
    if (running !== undefined) return running;
    const probe = probeDelay(vpn.engine, () => parseShareLink(link).documentText()).finally(() => this.probes.delete(link));
    this.probes.set(link, probe);
    return probe;
  }

  /**
   * Downloads the list and hands it to `apply` (null for an answer without a
   * list). Every end of a download ends the loading state; a list that
   * cannot be used leaves the list and the selection as they were.
   */
  private download(apply: (servers: Config[] | null) => void): void {
    const ordinal = ++this.downloads;
    this.setLoading(true);
    const end = (error: ListFailure | null) => {
      // An older download that ends after a newer one must not speak for it.
      if (ordinal === this.downloads) this.lastError = error;
      this.setLoading(false);
    };
    const fail = (failure: ListFailure, reason: string) => {
      debugLog(`The server list is ${failure}: ${reason}`);
      end(failure);
    };
    this.network().getServerUrl(
      (response) => {
        let servers: Servers | null;
        try {
          servers = readServers(response);
          apply(servers?.configs ?? null);
          if (servers !== null) this.keep(servers.configs);
        } catch (error) {
          fail(error instanceof ListError ? error.failure : 'unreadable', errorMessage(error));
          return;
        }
        if (servers !== null && ordinal === this.downloads) this.leftOut = servers.skipped;
        end(null);
      },
      () => fail('unavailable', 'The phone is offline or the server answered with an error status.'),
      // A body past the size limit did arrive: it is no list that can be read.
      (error) => fail(error instanceof ResponseTooLargeError ? 'unreadable' : 'unavailable', errorMessage(error)),
    );
  }
}
