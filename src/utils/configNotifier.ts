import { parseShareLink } from '../linkconfig';
import { Config } from '../model/config';
import { parseExactJson } from '../model/exactJson';
import type { HttpResponse } from '../platform/http';
import { DataBase } from './dataBase';
import { decodeBody } from '../lib/charset';
import { debugLog } from '../lib/debugLog';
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
  const data = isObject(body) ? body.data : undefined;
  if (!Array.isArray(data)) {
    // The operator's way of answering without a list.
    if (text.includes('201')) return null;
    throw new ListError(body === undefined ? 'The body is not JSON.' : 'The body has no "data" list.');
  }
  return data.map((element, index) => {
    if (!isObject(element)) throw new ListError(`Server ${index} is not an object.`);
    return Config.fromJson(element);
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored selection: null when nothing has been selected yet. */
function storedSelection(): Config | null {
  const text = String(DataBase.getSelectedConfig());
  if (text.includes('{}')) return null;
  let stored: unknown;
  try {
    stored = parseExactJson(text);
  } catch {
    throw new ListError('The stored selection is not JSON.');
  }
  if (!isObject(stored)) throw new ListError('The stored selection is not a server record.');
  return Config.fromJson(stored);
}

/** The servers, the selected one, and whether a download is under way. */
export class ConfigNotifier extends Observable {
  selectedId = 0n;
  loading = false;
  configs: Config[] = [];
  /** Why the last download gave no list, for the screens; null after a good one. */
  error: string | null = null;

  constructor(private readonly network: () => Network) {
    super();
  }

  /** The value that `loading` will have once the scheduled changes have landed. */
  private loadingWanted = false;

  /**
   * Changes `loading` on the next turn of the event loop, never within the
   * call. Compared with the value still on its way, so that a download that
   * ends before its start has landed does not leave `loading` set.
   */
  setLoading(value: boolean): void {
    if (value === this.loadingWanted) return;
    this.loadingWanted = value;
    setTimeout(() => {
      this.loading = value;
      this.announce();
    }, 0);
  }

  /** The first download of a run: restores or chooses the selection and hands its link on. */
  init(vpn: VpnNotifier): void {
    if (this.configs.length > 0) return;
    this.download((servers) => {
      if (servers === null) return;
      const stored = storedSelection();
      const selected = stored ?? servers[0];
      if (selected === undefined) throw new ListError('No server to select.', LIST_EMPTY);
      this.configs = servers;
      this.selectedId = selected.id;
      void vpn.setConfig(selected.url);
      if (stored === null) DataBase.updateSelectedConfig(selected.toJson());
    });
  }

  /** A refresh: a new list, the selection as it was. */
  getServer(): void {
    this.download((servers) => {
      if (servers !== null) this.configs = servers;
    });
  }

  changeSelected(vpn: VpnNotifier, record: Config): void {
    this.selectedId = record.id;
    DataBase.updateSelectedConfig(record.toJson());
    void vpn.setConfig(record.url);
    this.announce();
  }

  /** The selected server, or a placeholder while it is not in the list. */
  isSelected(): Config {
    return this.configs.find((config) => config.id === this.selectedId) ?? new Config(0n, '', '');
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
    this.setLoading(true);
    const fail = (message: string, reason: string) => {
      debugLog(`${message} ${reason}`);
      this.error = message;
      this.setLoading(false);
    };
    this.network().getServerUrl(
      (response) => {
        try {
          apply(readServers(response));
          this.error = null;
          this.setLoading(false);
        } catch (error) {
          fail(error instanceof ListError ? error.userText : LIST_UNREADABLE, errorMessage(error));
        }
      },
      () => fail(LIST_UNAVAILABLE, 'The phone is offline or the server answered with an error status.'),
      (error) => fail(LIST_UNAVAILABLE, errorMessage(error)),
    );
  }
}
