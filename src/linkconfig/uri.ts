// Generic-syntax URI parsing (RFC 3986, with the non-ASCII characters that
// RFC 3987 allows outside the host) in pure TypeScript: the WHATWG URL class
// is missing on the phone's JavaScript engine, and it would also rewrite
// hosts and escapes that must reach the engine as written.
import { decodeUtf8Lossy, encodeUtf8 } from '../lib/utf8';

export class UriError extends Error {
  override readonly name = 'UriError';
}

/** A URI with an authority; every component is kept as written, escapes undecoded. */
export interface ParsedUri {
  readonly scheme: string;
  /** "" when the link has none. */
  readonly userInfo: string;
  /** An IPv6 literal comes without its brackets. */
  readonly host: string;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const MAX_PORT = 65535;

// Character classes of RFC 3986 as bit flags per ASCII code, and one flag for each
// of the characters that only some components allow.
const UNRESERVED = 1;
const SUB_DELIM = 2;
const HEX = 4;
const COLON = 8;
const AT = 16;
const SLASH = 32;
const QUESTION = 64;
const CLASSES = (() => {
  const table = new Uint8Array(128);
  const mark = (chars: string, flag: number): void => {
    for (const c of chars) table[c.charCodeAt(0)]! |= flag;
  };
  mark('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~', UNRESERVED);
  mark("!$&'()*+,;=", SUB_DELIM);
  mark('0123456789ABCDEFabcdef', HEX);
  mark(':', COLON);
  mark('@', AT);
  mark('/', SLASH);
  mark('?', QUESTION);
  return table;
})();

/** Which characters besides unreserved, sub-delims and escapes a component may hold. */
interface Component {
  /** The flags of the characters it allows: unreserved and sub-delims, and its own extra ones. */
  readonly allowed: number;
  /** Non-ASCII characters in the sense of RFC 3987 ("ucschar", plus "iprivate" in the query). */
  readonly international: boolean;
  readonly privateUse: boolean;
}

const PLAIN = UNRESERVED | SUB_DELIM;
const USER_INFO: Component = { allowed: PLAIN | COLON, international: true, privateUse: false };
const REG_NAME: Component = { allowed: PLAIN, international: false, privateUse: false };
const PATH: Component = { allowed: PLAIN | COLON | AT | SLASH, international: true, privateUse: false };
const QUERY: Component = { allowed: PLAIN | COLON | AT | SLASH | QUESTION, international: true, privateUse: true };
const FRAGMENT: Component = { allowed: PLAIN | COLON | AT | SLASH | QUESTION, international: true, privateUse: false };

/** Parses `scheme://authority[path][?query][#fragment]`; anything else throws `UriError`. */
export function parseUri(text: string): ParsedUri {
  const colon = text.indexOf(':');
  const scheme = text.slice(0, colon);
  if (colon < 1 || !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) throw new UriError('bad scheme');
  if (!text.startsWith('//', colon + 1)) throw new UriError('no authority');

  const authorityStart = colon + 3;
  const authorityEnd = endOf(text, authorityStart, AUTHORITY_STOPS);
  const pathEnd = endOf(text, authorityEnd, PATH_STOPS);
  const hash = text.indexOf('#', pathEnd);
  const query = text[pathEnd] === '?' ? text.slice(pathEnd + 1, hash < 0 ? text.length : hash) : undefined;
  const fragment = hash < 0 ? undefined : text.slice(hash + 1);
  const path = text.slice(authorityEnd, pathEnd);

  const authority = text.slice(authorityStart, authorityEnd);
  const at = authority.indexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const { host, port } = parseHostPort(authority.slice(at + 1));

  check(userInfo, USER_INFO);
  check(path, PATH);
  if (query !== undefined) check(query, QUERY);
  // "#" inside a fragment is outside the grammar but unambiguous, so it is let through.
  if (fragment !== undefined) check(fragment.replaceAll('#', '%23'), FRAGMENT);
  return { scheme, userInfo, host, port, path, query, fragment };
}

const AUTHORITY_STOPS = /[/?#]/g;
const PATH_STOPS = /[?#]/g;

/** Where the first of `stops` at or after `from` stands, or the text's length. */
function endOf(text: string, from: number, stops: RegExp): number {
  stops.lastIndex = from;
  return stops.test(text) ? stops.lastIndex - 1 : text.length;
}

function parseHostPort(hostPort: string): { host: string; port: number | undefined } {
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    host = hostPort.slice(1, close);
    if (close < 0 || !isIPv6(host)) throw new UriError('bad IPv6 literal');
    rest = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? '' : hostPort.slice(colon);
    // An empty host is grammatical, but no server can be reached at it.
    if (host === '') throw new UriError('no host');
    check(host, REG_NAME);
  }
  if (rest === '' || rest === ':') return { host, port: undefined };
  if (!/^:[0-9]+$/.test(rest)) throw new UriError('port is not a number');
  const port = Number(rest.slice(1));
  if (port > MAX_PORT) throw new UriError('port out of range');
  return { host, port };
}

function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const pieces = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = pieces.flat();
  let groups = 0;
  for (let i = 0; i < all.length; i++) {
    const piece = all[i] as string;
    const last = i === all.length - 1 && (pieces[pieces.length - 1] as string[]).length > 0;
    if (/^[0-9A-Fa-f]{1,4}$/.test(piece)) groups += 1;
    else if (last && isIPv4(piece)) groups += 2;
    else return false;
  }
  return halves.length === 2 ? groups <= 7 : groups === 8;
}

function isIPv4(text: string): boolean {
  const octets = text.split('.');
  return octets.length === 4 && octets.every((o) => /^(0|[1-9][0-9]{0,2})$/.test(o) && Number(o) <= 255);
}

function check(text: string, component: Component): void {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128) {
      if ((CLASSES[code] as number) & component.allowed) continue;
      if (code === 37 && (CLASSES[text.charCodeAt(i + 1)] ?? 0) & HEX && (CLASSES[text.charCodeAt(i + 2)] ?? 0) & HEX) {
        i += 2;
        continue;
      }
      throw new UriError(`character not allowed at ${i}`);
    }
    const cp = text.codePointAt(i) as number;
    if (!component.international || !isInternational(cp, component.privateUse)) {
      throw new UriError(`character not allowed at ${i}`);
    }
    if (cp > 0xffff) i++;
  }
}

function isInternational(cp: number, privateUse: boolean): boolean {
  if (cp >= 0xe000 && cp <= 0xf8ff) return privateUse;
  if (cp >= 0xf0000) return privateUse && (cp & 0xfffe) !== 0xfffe;
  if (cp < 0xa0 || (cp >= 0xd800 && cp <= 0xdfff)) return false;
  if ((cp >= 0xfdd0 && cp <= 0xfdef) || (cp >= 0xfff0 && cp <= 0xffff)) return false;
  if (cp >= 0xe0000 && cp <= 0xe0fff) return false;
  return (cp & 0xfffe) !== 0xfffe;
}

/**
 * Percent-decodes a component of a parsed URI as UTF-8, with "+" read as a
 * space when asked. Bytes that are not UTF-8 become U+FFFD: these texts are
 * names and labels, which should not make a whole link unusable.
 */
export function percentDecode(text: string, plusIsSpace: boolean): string {
  if (!text.includes('%') && !(plusIsSpace && text.includes('+'))) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const high = code === 37 ? hexValue(text.charCodeAt(i + 1)) : -1;
    const low = high < 0 ? -1 : hexValue(text.charCodeAt(i + 2));
    if (low >= 0) {
      bytes.push((high << 4) | low);
      i += 2;
    } else if (code === 43 && plusIsSpace) {
      bytes.push(32);
    } else if (code < 128) {
      bytes.push(code);
    } else {
      const width = code >= 0xd800 && code <= 0xdbff ? 2 : 1;
      bytes.push(...encodeUtf8(text.slice(i, i + width)));
      i += width - 1;
    }
  }
  return decodeUtf8Lossy(Uint8Array.from(bytes));
}

/** The value of a hex digit's code, or -1 for any other code (NaN past the end of a text included). */
function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** Reads a query as form data (name=value pairs joined by "&"); the first of repeated names wins. */
export function formParameters(query: string | undefined): ReadonlyMap<string, string> {
  const parameters = new Map<string, string>();
  if (query === undefined) return parameters;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = percentDecode(equals < 0 ? pair : pair.slice(0, equals), true);
    const value = equals < 0 ? '' : percentDecode(pair.slice(equals + 1), true);
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return parameters;
}
