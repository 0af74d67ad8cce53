import { parseShareLink } from '../linkconfig';
import { Config } from '../model/config';
import { parseExactJson } from '../model/exactJson';
import { ResponseTooLargeError, type HttpResponse } from '../platform/http';
import { DataBase, SettingKindError } from './dataBase';
import { decodeBody } from '../lib/charset';
import { debugLog } from '../lib/debugLog';
import { isJsonObject } from '../lib/jsonObject';
import { Network } from './network';
import { Observable } from '../lib/observable';
import { probeDelay, type VpnNotifier } from './vpnNotifier';
import { errorMessage } from '../lib/errorMessage';

/** A short text for the screens; the details go to the debug log. */
export const LIST_UNREADABLE = 'The server list could not be read.';
export const LIST_UNAVAILABLE = 'The server list could not be downloaded.';
export const LIST_EMPTY = 'The server list is empty.';

/** A server-list answer that cannot be used; its message never quotes the body. */
class ListError extends Error {
  constructor(
    reason: string,
    readonly userText = LIST_UNREADABLE,
  ) {
    super(reason);
  }
}

/** The servers of one answer, or null for an answer that carries no list. */
function readServers(response: HttpResponse): Config[] | null {
  const text = decodeBody(response);
  let body: unknown;
  try {
    body = parseExactJson(text);
  } catch {
    body = undefined;
  }
  const data = isJsonObject(body) ? body.data : undefined;
  if (!Array.isArray(data)) {
    // The operator's way of answering without a list.
    if (text.includes('201')) return null;
    throw new ListError(body === undefined ? 'The body is not JSON.' : 'The body has no "data" list.');
  }
  return data.map((element, index) => {
    if (!isJsonObject(element)) throw new ListError(`Server ${index} is not an object.`);
    return Config.fromJson(element);
  });
}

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

/** The servers, the selected one, and whether a download is under way. */
export class ConfigNotifier extends Observable {
  private selected = 0n;
  private isLoading = false;
  private list: readonly Config[] = [];
  private lastError: string | null = null;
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

  /** Why the latest download gave no list, for the screens; null when it gave one. Until it ends, the outcome before it stays. */
  get error(): string | null {
    return this.lastError;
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

  /** The first download of a run: restores or chooses the selection and hands its link on. */
  init(vpn: VpnNotifier): void {
    if (this.list.length > 0) return;
    this.download((servers) => {
      if (servers === null) return;
      const stored = storedSelection();
      const selected = stored ?? servers[0];
      if (selected === undefined) throw new ListError('No server to select.', LIST_EMPTY);
      this.list = servers;
      this.selected = selected.id;
      void vpn.setConfig(selected.url);
      if (stored === null) DataBase.updateSelectedConfig(selected.toJson());
    });
  }

  /** A refresh: a new list, the selection as it was. */
  getServer(): void {
    this.download((servers) => {
      if (servers !== null) this.list = servers;
    });
  }

  changeSelected(vpn: VpnNotifier, record: Config): void {
    this.selected = record.id;
    DataBase.updateSelectedConfig(record.toJson());
    void vpn.setConfig(record.url);
    this.announce();
  }

  /** The selected server, or a placeholder while it is not in the list. */
  isSelected(): Config {
    return this.list.find((config) => config.id === this.selected) ?? new Config(0n, '', '');
  }

  /** The delay of `link` in milliseconds; -1 when it cannot be measured within the limit. */
  getDelay(vpn: VpnNotifier, link: string): Promise<number> {
    return probeDelay(vpn.engine, () => parseShareLink(link).documentText());
  }

  /**
   * Downloads the list and hands it to `apply` (null for an answer without a
   * list). Every end of a download ends the loading state; a list that
   * cannot be used leaves the list and the selection as they were.
   */
  private download(apply: (servers: Config[] | null) => void): void {
    const ordinal = ++this.downloads;
    this.setLoading(true);
    const end = (error: string | null) => {
      // An older download that ends after a newer one must not speak for it.
      if (ordinal === this.downloads) this.lastError = error;
      this.setLoading(false);
    };
    const fail = (message: string, reason: string) => {
      debugLog(`${message} ${reason}`);
      end(message);
    };
    this.network().getServerUrl(
      (response) => {
        try {
          apply(readServers(response));
        } catch (error) {
          fail(error instanceof ListError ? error.userText : LIST_UNREADABLE, errorMessage(error));
          return;
        }
        end(null);
      },
      () => fail(LIST_UNAVAILABLE, 'The phone is offline or the server answered with an error status.'),
      // A body past the size limit did arrive: it is no list that can be read.
      (error) => fail(error instanceof ResponseTooLargeError ? LIST_UNREADABLE : LIST_UNAVAILABLE, errorMessage(error)),
    );
  }
}
