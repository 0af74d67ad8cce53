import { withTimeLimit } from '../lib/timeLimit';
import type { HttpResponse } from '../platform/http';
import type { NativeEdge } from '../platform/nativeEdge';
import { HostLookupError } from '../platform/resolver';

/** A public name that resolves whenever the phone is online. */
export const PROBE_HOST = 'google.com';
/** The operator's HTTPS host of the server list. */
export const SERVER_LIST_HOST = 'api.zelvovpn.com';
export const SERVER_LIST_PATH = '/zelvovpn/getAllConfig.php';
export const SERVER_LIST_URL = `https://${SERVER_LIST_HOST}${SERVER_LIST_PATH}`;
/** Far above any real list; a longer body is refused while it streams. */
export const MAX_SERVER_LIST_BYTES = 8 * 1024 * 1024;
/** How long the list may take in all, redirects included, however steadily it comes. */
const DOWNLOAD_DEADLINE_MS = 60_000;

/** The list did not come within the deadline. */
class DownloadDeadlineError extends Error {
  override readonly name = 'DownloadDeadlineError';

  constructor(deadlineMs: number) {
    super(`The server list did not come within ${deadlineMs} ms; the download was given up.`);
  }
}

const LATE = Symbol('late');

/** The connectivity probe and the server-list download; a new one serves each download. */
export class Network {
  constructor(
    private readonly edge: Pick<NativeEdge, 'http' | 'resolver'>,
    private readonly deadlineMs = DOWNLOAD_DEADLINE_MS,
  ) {}

  /** Whether the probe name resolves; false when the lookup gets no answer, other failures reject. */
  async networkConnection(): Promise<boolean> {
    let addresses: string[];
    try {
      addresses = await this.edge.resolver.lookup(PROBE_HOST);
    } catch (error) {
      if (error instanceof HostLookupError) return false;
      throw error;
    }
    return addresses.length > 0 && addresses[0] !== '';
  }

  /**
   * Downloads the server list; exactly one callback runs, after this returns:
   * `onSuccess` for status 200, `onFailure` when offline (no request is sent)
   * or for any other status, `onError` when no response came (a request
   * failure, a list past `MAX_SERVER_LIST_BYTES`, a download that stalled or
   * went on past the deadline, or a probe failure other than a lookup without
   * an answer).
   */
  getServerUrl(onSuccess: (response: HttpResponse) => void, onFailure: () => void, onError: (error: unknown) => void): void {
    // Two-argument then: an error thrown by onSuccess or onFailure is the
    // caller's own and stays unhandled instead of becoming a second callback.
    void this.download().then((response) => (response?.status === 200 ? onSuccess(response) : onFailure()), onError);
  }

  /** The endpoint's response, or null when offline. */
  private async download(): Promise<HttpResponse | null> {
    if (!(await this.networkConnection())) return null;
    // The edge's own bounds are the native side's; this one holds whatever the native side does.
    const response = await withTimeLimit<HttpResponse | typeof LATE>(
      this.edge.http.get(SERVER_LIST_URL, { maxBodyBytes: MAX_SERVER_LIST_BYTES }),
      this.deadlineMs,
      LATE,
    );
    if (response === LATE) throw new DownloadDeadlineError(this.deadlineMs);
    return response;
  }
}
