// Response bodies as text, by the charset that their content type names.
import { byteText, decodeUtf8, Utf8Error } from './utf8';

/** A body whose bytes do not fit its charset. */
export class BodyDecodingError extends Error {
  override readonly name = 'BodyDecodingError';
}

/** What decoding needs of a response: its header lines and its body. */
export interface BodyWithHeaders {
  /** Header lines in the order received; names compare case-insensitively. */
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly body: Uint8Array;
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

const UTF8_BOM = [0xef, 0xbb, 0xbf];

/**
 * The body as text, by the charset parameter of its "content-type": UTF-8 and
 * US-ASCII by their names and aliases, ISO-8859-1 for any other name or none.
 * A leading UTF-8 byte-order mark is dropped whatever the charset: some
 * servers send one in front of any body. Strict: throws `BodyDecodingError`
 * for bytes that the charset does not allow.
 */
export function decodeBody(response: BodyWithHeaders): string {
  const contentType = response.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  const charset = contentType === undefined ? undefined : charsetParameter(contentType);
  const start = UTF8_BOM.every((byte, i) => response.body[i] === byte) ? UTF8_BOM.length : 0;
  const bytes = response.body.subarray(start);
  switch ((charset === undefined ? undefined : CHARSETS.get(charset.toLowerCase())) ?? 'ISO-8859-1') {
    case 'UTF-8':
      try {
        return decodeUtf8(bytes);
      } catch (error) {
        if (error instanceof Utf8Error) throw new BodyDecodingError('The response body is not valid UTF-8.');
        throw error;
      }
    case 'US-ASCII': {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at >= 0) throw new BodyDecodingError(`The response body has a byte above 127 at offset ${start + at}, which US-ASCII does not allow.`);
      return byteText(bytes);
    }
    case 'ISO-8859-1':
      return byteText(bytes);
  }
}

function charsetParameter(contentType: string): string | undefined {
  for (const [, name, value] of contentType.matchAll(PARAMETER)) {
    if (name?.toLowerCase() !== 'charset' || value === undefined) continue;
    return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value.trimEnd();
  }
  return undefined;
}
