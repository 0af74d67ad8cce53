// Base64 in pure TypeScript: Buffer is Node's alone and atob quietly skips
// whitespace and accepts a missing padding, while share-link bodies and
// credentials must be whole groups of four with "=" only as the final padding.
// Bytes that cross the native edge as text are encoded here too.
// Both the standard and the URL-safe alphabet are read, since link generators
// use either.

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PAD = 61; // "="
const ENCODE = ALPHABET + '+/';

const SEXTETS = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  table[43] = table[45] = 62; // "+" and "-"
  table[47] = table[95] = 63; // "/" and "_"
  return table;
})();

/** Appends "=" until the length is a multiple of four. */
export function padBase64(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}

/** Decodes padded base64; anything else (bad length, stray characters, misplaced "=") throws `Base64Error`. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('length is not a multiple of four');
  let padding = 0;
  if (text.charCodeAt(text.length - 1) === PAD) padding = text.charCodeAt(text.length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const end = text.length - padding;
  let n = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const sextet = code < 128 ? (SEXTETS[code] as number) : -1;
    if (sextet < 0) throw new Base64Error(`unexpected character at ${i}`);
    bits = (bits << 6) | sextet;
    if ((i & 3) === 3) {
      out[n++] = bits >> 16;
      out[n++] = (bits >> 8) & 0xff;
      out[n++] = bits & 0xff;
      bits = 0;
    }
  }
  // A final group of "xx==" or "xxx=" carries one or two bytes.
  if (padding === 2) {
    out[n] = bits >> 4;
  } else if (padding === 1) {
    out[n++] = bits >> 10;
    out[n] = (bits >> 2) & 0xff;
  }
  return out;
}

/** The bytes of `value` when it is padded base64 text, as bytes cross the native edge; undefined for any other value. */
export function bytesOfBase64(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return decodeBase64(value);
  } catch (error) {
    if (error instanceof Base64Error) return undefined;
    throw error;
  }
}

// The text is built a chunk at a time and joined once: text grown one group at
// a time costs a copy or a rope node per group. `String.fromCharCode.apply`
// is fast over a plain list (over a typed array it is several times slower),
// and a chunk stays far below the argument count it takes on every engine.
const CHUNK_GROUPS = 8192;
const ENCODE_CODES = Array.from(ENCODE, (char) => char.charCodeAt(0));

function encodeInChunks(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const codes: number[] = new Array<number>(CHUNK_GROUPS * 4).fill(0);
  const chunks: string[] = [];
  for (let start = 0; start < whole; start += CHUNK_GROUPS * 3) {
    const end = Math.min(whole, start + CHUNK_GROUPS * 3);
    let n = 0;
    for (let i = start; i < end; i += 3) {
      const bits = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      codes[n++] = ENCODE_CODES[bits >> 18]!;
      codes[n++] = ENCODE_CODES[(bits >> 12) & 63]!;
      codes[n++] = ENCODE_CODES[(bits >> 6) & 63]!;
      codes[n++] = ENCODE_CODES[bits & 63]!;
    }
    // Only the last chunk is shorter.
    codes.length = n;
    chunks.push(String.fromCharCode.apply(null, codes));
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const bits = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    const last = ENCODE[bits >> 18]! + ENCODE[(bits >> 12) & 63]!;
    chunks.push(rest === 2 ? last + ENCODE[(bits >> 6) & 63]! + '=' : last + '==');
  }
  return chunks.join('');
}

// The engine's own encoder where it has one (recent browsers); Hermes and Node 20 have none.
const nativeEncode = typeof Uint8Array.prototype.toBase64 === 'function' ? (bytes: Uint8Array) => bytes.toBase64() : null;

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return nativeEncode === null ? encodeInChunks(bytes) : nativeEncode(bytes);
}
