// Our own UTF-8 codec: the phone's JavaScript engine is not guaranteed to
// have TextEncoder/TextDecoder, and stored texts and link credentials must be
// refused when malformed, not silently repaired. The decoder follows the
// WHATWG one, so the lossy form replaces each maximal bad subsequence with
// U+FFFD exactly as browsers do.

export class Utf8Error extends Error {
  constructor() {
    super('Invalid UTF-8 text.');
    this.name = 'Utf8Error';
  }
}

const REPLACEMENT = 0xfffd;
const CHUNK = 0x2000;

/** Number of UTF-8 bytes of `text`; a lone surrogate counts as U+FFFD (3 bytes). */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

/**
 * Writes `text` as UTF-8 into `target` at `offset` and returns the offset after it.
 * The caller makes room for `utf8Length(text)` bytes. Lone surrogates become U+FFFD, as TextEncoder does.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  let at = offset;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      target[at++] = code;
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && isLowSurrogate(next)) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = REPLACEMENT;
      }
    }
    if (code < 0x800) {
      target[at++] = 0xc0 | (code >> 6);
    } else if (code < 0x10000) {
      target[at++] = 0xe0 | (code >> 12);
      target[at++] = 0x80 | ((code >> 6) & 0x3f);
    } else {
      target[at++] = 0xf0 | (code >> 18);
      target[at++] = 0x80 | ((code >> 12) & 0x3f);
      target[at++] = 0x80 | ((code >> 6) & 0x3f);
    }
    target[at++] = 0x80 | (code & 0x3f);
  }
  return at;
}

export function encodeUtf8(text: string): Uint8Array {
  const bytes = new Uint8Array(utf8Length(text));
  encodeUtf8Into(text, bytes, 0);
  return bytes;
}

/** Strictly decodes `bytes[start, end)`: overlong forms, surrogates, code points past U+10FFFF and cut-off sequences throw `Utf8Error`. */
export function decodeUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  if (isAscii(bytes, start, end)) return byteText(bytes, start, end);
  const units: number[] = [];
  walk(bytes, start, end, units, true);
  return fromCodeUnits(units);
}

/** Decodes UTF-8, writing U+FFFD for every bad sequence instead of failing. */
export function decodeUtf8Lossy(bytes: Uint8Array): string {
  const units: number[] = [];
  walk(bytes, 0, bytes.length, units, false);
  return fromCodeUnits(units);
}

/** Throws `Utf8Error` unless `bytes[start, end)` is valid UTF-8, without building the text. */
export function checkUtf8(bytes: Uint8Array, start = 0, end = bytes.length): void {
  if (!isAscii(bytes, start, end)) walk(bytes, start, end, null, true);
}

// Four bytes a step: most texts are ASCII, and many are checked at a box's opening.
function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  for (const last = end - 4; i <= last; i += 4) if (((bytes[i]! | bytes[i + 1]! | bytes[i + 2]! | bytes[i + 3]!) & 0x80) !== 0) return false;
  for (; i < end; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

/** The WHATWG decoder: collects code units into `units` unless it is null; `fatal` throws at the first bad sequence. */
function walk(bytes: Uint8Array, start: number, end: number, units: number[] | null, fatal: boolean): void {
  let needed = 0;
  let seen = 0;
  let code = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const fail = () => {
    if (fatal) throw new Utf8Error();
    units?.push(REPLACEMENT);
  };

  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (needed === 0) {
      if (byte < 0x80) {
        units?.push(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        code = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        code = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        code = byte & 0x07;
      } else {
        fail();
      }
    } else if (byte < lower || byte > upper) {
      needed = seen = code = 0;
      lower = 0x80;
      upper = 0xbf;
      fail();
      i--; // the byte that broke the sequence may start the next one
    } else {
      lower = 0x80;
      upper = 0xbf;
      code = (code << 6) | (byte & 0x3f);
      if (++seen === needed) {
        if (code >= 0x10000) units?.push(0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff));
        else units?.push(code);
        needed = seen = code = 0;
      }
    }
  }
  if (needed !== 0) fail();
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** One character per byte: the text of ASCII bytes, and of ISO-8859-1 ones. */
export function byteText(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let text = '';
  for (let at = start; at < end; at += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, Math.min(end, at + CHUNK)) as unknown as number[]);
  }
  return text;
}

function fromCodeUnits(units: number[]): string {
  let text = '';
  for (let at = 0; at < units.length; at += CHUNK) {
    text += String.fromCharCode.apply(null, units.slice(at, at + CHUNK));
  }
  return text;
}
