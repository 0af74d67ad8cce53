import type { HttpResponse } from '../platform/http';
import type { Platform } from '../platform/platform';
import { HostLookupError } from '../platform/resolver';
import { decodeUtf8, Utf8Error } from './utf8';

/** A public name that resolves whenever the phone is online. */
export const PROBE_HOST = 'google.com';
/** The operator's HTTPS host of the server list. */
export const SERVER_LIST_HOST = 'api.zelvovpn.com';
export const SERVER_LIST_PATH = '/zelvovpn/getAllConfig.php';
export const SERVER_LIST_URL = `https://${SERVER_LIST_HOST}${SERVER_LIST_PATH}`;

/** A body whose bytes do not fit its charset. */
export class BodyDecodingError extends Error {
  override readonly name = 'BodyDecodingError';
}

/** The connectivity probe and the server-list download; a new one serves each download. */
export class Network {
  constructor(private readonly platform: Pick<Platform, 'http' | 'resolver'>) {}

  /** Whether the probe name resolves; false when the lookup gets no answer, other failures reject. */
  async networkConnection(): Promise<boolean> {
    let addresses: string[];
    try {
      addresses = await this.platform.resolver.lookup(PROBE_HOST);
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
   * failure, or a probe failure other than a lookup without an answer).
   */
  getServerUrl(onSuccess: (response: HttpResponse) => void, onFailure: () => void, onError: (error: unknown) => void): void {
    // Two-argument then: an error thrown by onSuccess or onFailure is the
    // caller's own and stays unhandled instead of becoming a second callback.
    void this.download().then((response) => (response?.status === 200 ? onSuccess(response) : onFailure()), onError);
  }

  /** The endpoint's response, or null when offline. */
  private async download(): Promise<HttpResponse | null> {
    if (!(await this.networkConnection())) return null;
    return this.platform.http.get(SERVER_LIST_URL);
  }
}

type Charset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

// The IANA names and aliases of the three charsets, compared case-insensitively.
const CHARSETS: ReadonlyMap<string, Charset> = new Map(
  (
    [
      ['UTF-8', ['UTF-8', 'csUTF8']],
      ['US-ASCII', ['US-ASCII', 'ANSI_X3.4-1968', 'iso-ir-6', 'ANSI_X3.4-1986', 'ISO_646.irv:1991', 'ASCII', 'ISO646-US', 'us', 'IBM367', 'cp367', 'csASCII']],
      ['ISO-8859-1', ['ISO-8859-1', 'ISO_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'latin1', 'l1', 'IBM819', 'CP819', 'csISOLatin1']],
    ] as const
  ).flatMap(([charset, names]) => names.map((name) => [name.toLowerCase(), charset] as const)),
);

// "; name=value" with a token or a quoted string (whose ";" is not a separator) as the value.
const PARAMETER = /;[ \t]*([^;=\s]+)[ \t]*=[ \t]*("(?:[^"\\]|\\.)*"|[^;"]*)/g;

/**
 * The body as text, by the charset parameter of its "content-type": UTF-8 and
 * US-ASCII by their names and aliases, ISO-8859-1 for any other name or none.
 * Strict: throws `BodyDecodingError` for bytes that the charset does not allow.
 */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  const charset = contentType === undefined ? undefined : charsetParameter(contentType);
  switch ((charset === undefined ? undefined : CHARSETS.get(charset.toLowerCase())) ?? 'ISO-8859-1') {
    case 'UTF-8':
      try {
        return decodeUtf8(response.body);
      } catch (error) {
        if (error instanceof Utf8Error) throw new BodyDecodingError('The response body is not valid UTF-8.');
        throw error;
      }
    case 'US-ASCII': {
      const at = response.body.findIndex((byte) => byte > 0x7f);
      if (at >= 0) throw new BodyDecodingError(`The response body has a byte above 127 at offset ${at}, which US-ASCII does not allow.`);
      return byteText(response.body);
    }
    case 'ISO-8859-1':
      return byteText(response.body);
  }
}

function charsetParameter(contentType: string): string | undefined {
  for (const [, name, value] of contentType.matchAll(PARAMETER)) {
    if (name?.toLowerCase() !== 'charset' || value === undefined) continue;
    return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value.trimEnd();
  }
  return undefined;
}

const CHUNK = 0x2000;

/** One character per byte: ISO-8859-1, and US-ASCII once checked. */
function byteText(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += CHUNK) text += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return text;
}
