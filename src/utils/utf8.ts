// Our own UTF-8 codec: the phone's JavaScript engine is not guaranteed to
// have TextEncoder/TextDecoder, and decoding must be strict (no replacement
// characters), which TextDecoder is not by default anyway.

export class Utf8Error extends Error {
  constructor() {
    super('Invalid UTF-8 text.');
    this.name = 'Utf8Error';
  }
}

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
 * The caller makes room for `utf8Length(text)` bytes. Lone surrogates become U+FFFD.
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
        code = 0xfffd;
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

/** Strictly decodes `bytes[start, end)`; throws `Utf8Error` on any malformed, overlong or surrogate sequence. */
export function decodeUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  if (isAscii(bytes, start, end)) return asciiText(bytes, start, end);
  const units: number[] = [];
  walkUtf8(bytes, start, end, units);
  return fromCodeUnits(units);
}

/** Throws `Utf8Error` unless `bytes[start, end)` is valid UTF-8, without building the text. */
export function checkUtf8(bytes: Uint8Array, start = 0, end = bytes.length): void {
  if (!isAscii(bytes, start, end)) walkUtf8(bytes, start, end, null);
}

function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

/** Validates, and collects UTF-16 code units into `units` unless it is null. */
function walkUtf8(bytes: Uint8Array, start: number, end: number, units: number[] | null): void {
  let i = start;
  while (i < end) {
    const first = bytes[i]!;
    if (first < 0x80) {
      units?.push(first);
      i++;
      continue;
    }
    let need: number;
    let code: number;
    let min: number;
    if (first >= 0xc2 && first <= 0xdf) {
      need = 1;
      code = first & 0x1f;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      need = 2;
      code = first & 0x0f;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      need = 3;
      code = first & 0x07;
      min = 0x10000;
    } else {
      throw new Utf8Error();
    }
    if (i + need >= end) throw new Utf8Error();
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) throw new Utf8Error();
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new Utf8Error();
    if (units !== null) {
      if (code >= 0x10000) {
        code -= 0x10000;
        units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
      } else {
        units.push(code);
      }
    }
    i += need + 1;
  }
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

const CHUNK = 0x2000;

function asciiText(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= CHUNK) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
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
