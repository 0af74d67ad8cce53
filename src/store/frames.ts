import { checkUtf8, decodeUtf8, Utf8Error, utf8Length } from '../lib/utf8';
import { ByteWriter } from './byteWriter';
import { crc32 } from './crc32';
import { KeyTable } from './keyTable';
import {
  BoxDateTime,
  BoxKey,
  BoxLocalDateTime,
  BoxReferences,
  BoxValue,
  MAX_INTEGER_KEY,
  MAX_TEXT_KEY_BYTES,
} from './values';

/** One frame as it stands in the box file; `offset` is -1 until the frame has been written. */
export type StoredFrame = {
  key: BoxKey;
  length: number;
  offset: number;
} & ({ deleted: false; value: BoxValue } | { deleted: true });

/** Marks a frame that removes its key. */
export const DELETION = Symbol('deletion');

/** A checksum-correct frame whose content cannot be decoded: the file is not ours to repair. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/** A key or value that the format cannot hold; nothing of its batch is written. */
export class BoxEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxEncodingError';
  }
}

const TAG = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  mixedList: 10,
  map: 11,
  references: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

const KEY_INTEGER = 0;
const KEY_TEXT = 1;
const FRAME_OVERHEAD = 8;

/** Refuses keys outside the key encoding before anything is encoded. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxEncodingError(`Integer keys must be whole numbers from 0 to ${MAX_INTEGER_KEY}.`);
    }
  } else if (typeof key === 'string') {
    if (utf8Length(key) > MAX_TEXT_KEY_BYTES) {
      throw new BoxEncodingError(`Text keys must be at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes long.`);
    }
  } else {
    throw new BoxEncodingError(`Keys must be texts or integers, not ${typeName(key)}.`);
  }
}

/** Appends one frame to `out` and returns its length. */
export function encodeFrame(out: ByteWriter, key: BoxKey, value: BoxValue | typeof DELETION): number {
  checkKey(key);
  const start = out.length;
  out.u32(0);
  writeKey(out, key);
  if (value !== DELETION) writeValue(out, value);
  const length = out.length - start + 4;
  out.setU32(start, length);
  out.u32(crc32(out.bytes, start, start + length - 4));
  return length;
}

function writeKey(out: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    out.byte(KEY_INTEGER);
    out.u32(key);
  } else {
    const count = utf8Length(key);
    out.byte(KEY_TEXT);
    out.byte(count);
    out.utf8(key, count);
  }
}

function writeText(out: ByteWriter, text: string): void {
  const count = utf8Length(text);
  out.u32(count);
  out.utf8(text, count);
}

function writeValue(out: ByteWriter, value: BoxValue): void {
  if (value === null) {
    out.byte(TAG.null);
  } else if (typeof value === 'number') {
    out.byte(Number.isInteger(value) ? TAG.integer : TAG.real);
    out.double(value);
  } else if (typeof value === 'boolean') {
    out.byte(TAG.boolean);
    out.byte(value ? 1 : 0);
  } else if (typeof value === 'string') {
    out.byte(TAG.text);
    writeText(out, value);
  } else if (value instanceof Uint8Array) {
    out.byte(TAG.byteList);
    out.u32(value.length);
    out.raw(value);
  } else if (Array.isArray(value)) {
    writeList(out, value);
  } else if (value instanceof Map) {
    out.byte(TAG.map);
    out.u32(value.size);
    for (const [mapKey, mapValue] of value) {
      writeValue(out, mapKey);
      writeValue(out, mapValue);
    }
  } else if (value instanceof BoxReferences) {
    writeReferences(out, value);
  } else if (value instanceof BoxDateTime) {
    out.byte(TAG.dateTime);
    out.double(wholeMilliseconds(value.epochMilliseconds));
    out.byte(value.isUtc ? 1 : 0);
  } else if (value instanceof BoxLocalDateTime) {
    out.byte(TAG.localDateTime);
    out.double(wholeMilliseconds(value.epochMilliseconds));
  } else if (typeof value === 'bigint') {
    const digits = value.toString();
    if (digits.length > 255) throw new BoxEncodingError('Big integers must have at most 255 characters.');
    out.byte(TAG.bigInteger);
    out.byte(digits.length);
    out.utf8(digits, digits.length);
  } else {
    throw new BoxEncodingError(`Cannot write a value of type ${typeName(value)}.`);
  }
}

type ListKind = 'integer' | 'real' | 'boolean' | 'text' | 'mixed';

function listKind(list: readonly BoxValue[]): ListKind {
  if (list.length === 0) return 'mixed';
  let kind: ListKind | undefined;
  for (const element of list) {
    let elementKind: ListKind;
    if (typeof element === 'number') elementKind = Number.isInteger(element) ? 'integer' : 'real';
    else if (typeof element === 'boolean') elementKind = 'boolean';
    else if (typeof element === 'string') elementKind = 'text';
    else return 'mixed';
    if (kind === undefined || kind === elementKind) kind = elementKind;
    else if ((kind === 'integer' && elementKind === 'real') || (kind === 'real' && elementKind === 'integer')) kind = 'real';
    else return 'mixed';
  }
  return kind ?? 'mixed';
}

function writeList(out: ByteWriter, list: BoxValue[]): void {
  const kind = listKind(list);
  out.byte(LIST_TAG[kind]);
  out.u32(list.length);
  for (const element of list) {
    switch (kind) {
      case 'integer':
      case 'real':
        out.double(element as number);
        break;
      case 'boolean':
        out.byte(element ? 1 : 0);
        break;
      case 'text':
        writeText(out, element as string);
        break;
      case 'mixed':
        writeValue(out, element);
        break;
    }
  }
}

const LIST_TAG: Record<ListKind, number> = {
  integer: TAG.integerList,
  real: TAG.realList,
  boolean: TAG.booleanList,
  text: TAG.textList,
  mixed: TAG.mixedList,
};

function writeReferences(out: ByteWriter, references: BoxReferences): void {
  const name = references.boxName;
  if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
    throw new BoxEncodingError('Referenced box names must be at most 255 one-byte characters.');
  }
  for (const key of references.keys) checkKey(key);
  out.byte(TAG.references);
  out.u32(references.keys.length);
  out.byte(name.length);
  for (let i = 0; i < name.length; i++) out.byte(name.charCodeAt(i));
  for (const key of references.keys) writeKey(out, key);
}

function wholeMilliseconds(ms: number): number {
  if (!Number.isInteger(ms)) throw new BoxEncodingError('Dates must be whole milliseconds since the epoch.');
  return ms;
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'Object';
  return typeof value;
}

/** The key index that a box file's frames give, applied in file order. */
export interface LoadedBox {
  index: Map<BoxKey, StoredFrame>;
  /** Frames that replaced a present value, and deletions that removed a present key. */
  superseded: number;
  recovery: 'clean' | number;
}

/**
 * The key index that applying a box file's frames in order gives. Every frame
 * is checked, so a bad one fails the load; only the latest frame of each key
 * has its value built, as a box file is mostly superseded frames. A frame
 * that gives a present key a text, integer or boolean allocates nothing.
 */
export function loadFrames(bytes: Uint8Array): LoadedBox {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new FrameReader(bytes, view);
  const loaded = indexFrames(bytes, view, reader);
  for (const frame of loaded.index.values()) {
    const end = frame.offset + frame.length - 4;
    reader.moveTo(keyEnd(bytes, frame.offset + 4, end), end);
    (frame as { value: BoxValue }).value = reader.value();
  }
  return loaded;
}

/** Applies every frame to the index, checking each; the values are left for `loadFrames` to build. */
function indexFrames(bytes: Uint8Array, view: DataView, reader: FrameReader): LoadedBox {
  const table = new KeyTable(bytes);
  // By key table entry: the decoded key, and its frame while the key is present.
  const keys: BoxKey[] = [];
  const frames: (StoredFrame | undefined)[] = [];
  const index = new Map<BoxKey, StoredFrame>();
  let superseded = 0;
  let recovery: LoadedBox['recovery'] = 'clean';
  for (let p = 0; p < bytes.length; ) {
    const end = contentEnd(bytes, view, p);
    if (end < 0) {
      recovery = p;
      break;
    }
    const length = end + 4 - p;
    const keyStart = p + 4;
    const valueStart = keyEnd(bytes, keyStart, end);
    const known = table.size;
    const entry = table.intern(keyStart, valueStart - keyStart);
    if (entry === known) {
      keys.push(decodeKey(bytes, view, keyStart, valueStart));
      frames.push(undefined);
    }
    const present = frames[entry];
    if (valueStart === end) {
      if (present !== undefined) {
        index.delete(present.key);
        frames[entry] = undefined;
        superseded++;
      }
    } else {
      checkValue(reader, bytes, view, valueStart, end);
      if (present === undefined) {
        const key = keys[entry]!;
        const frame: StoredFrame = { key, deleted: false, value: null, length, offset: p };
        frames[entry] = frame;
        index.set(key, frame);
      } else {
        superseded++;
        present.offset = p;
        present.length = length;
      }
    }
    p += length;
  }
  return { index, superseded, recovery };
}

/**
 * Where the key and value of the frame at `p` end, or -1 when the frame is
 * short or damaged. The one bounds check of the frame: everything after it
 * reads inside [p, end).
 */
function contentEnd(bytes: Uint8Array, view: DataView, p: number): number {
  if (bytes.length - p < 4) return -1;
  const length = view.getUint32(p, true);
  if (length < FRAME_OVERHEAD || bytes.length - p - 4 < length - 4) return -1;
  const end = p + length - 4;
  return view.getUint32(end, true) === crc32(bytes, p, end) ? end : -1;
}

/** Where the key that starts at `at` ends; the key's own bytes are checked by `decodeKey`. */
function keyEnd(bytes: Uint8Array, at: number, end: number): number {
  if (at === end) throw new BoxFormatError(NOT_ENOUGH);
  const type = bytes[at];
  if (type !== KEY_INTEGER && type !== KEY_TEXT) throw new BoxFormatError(UNSUPPORTED_KEY);
  if (type === KEY_TEXT && end - at < 2) throw new BoxFormatError(NOT_ENOUGH);
  const keyEnd = type === KEY_INTEGER ? at + 5 : at + 2 + bytes[at + 1]!;
  if (keyEnd > end) throw new BoxFormatError(NOT_ENOUGH);
  return keyEnd;
}

function decodeKey(bytes: Uint8Array, view: DataView, at: number, end: number): BoxKey {
  if (bytes[at] === KEY_INTEGER) return view.getUint32(at + 1, true);
  return asFormatError(() => decodeUtf8(bytes, at + 2, end));
}

/**
 * Checks the value in `[at, end)` as the reader would read it. The everyday
 * kinds are checked here without a call per read; the rest by the reader.
 */
function checkValue(reader: FrameReader, bytes: Uint8Array, view: DataView, at: number, end: number): void {
  switch (bytes[at]) {
    case TAG.text: {
      if (end - at < 5) throw new BoxFormatError(NOT_ENOUGH);
      const count = view.getUint32(at + 1, true);
      if (end - at - 5 < count) throw new BoxFormatError(NOT_ENOUGH);
      checkText(bytes, at + 5, at + 5 + count);
      return;
    }
    case TAG.integer:
      if (end - at < 9) throw new BoxFormatError(NOT_ENOUGH);
      if (!Number.isFinite(view.getFloat64(at + 1, true))) throw new BoxFormatError(NOT_FINITE);
      return;
    case TAG.boolean:
      if (end - at < 2) throw new BoxFormatError(NOT_ENOUGH);
      return;
    default:
      reader.moveTo(at, end);
      reader.checkValue();
  }
}

/** Checks a text value's UTF-8; this runs for every text frame of the file, so no closure is made per text. */
function checkText(bytes: Uint8Array, start: number, end: number): void {
  try {
    checkUtf8(bytes, start, end);
  } catch (error) {
    throw error instanceof Utf8Error ? new BoxFormatError(NOT_UTF8) : error;
  }
}

/** Reads the keys and values of checksum-correct frames. */
class FrameReader {
  private at = 0;
  private end = 0;
  /** While set, texts are checked but not built. */
  private checking = false;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
  ) {}

  /** Moves to the value that starts at `at` in a frame whose content ends at `end`. */
  moveTo(at: number, end: number): void {
    this.at = at;
    this.end = end;
  }

  /** Checks the value as `value` would read it, without keeping it. */
  checkValue(): void {
    this.checking = true;
    try {
      this.value();
    } finally {
      this.checking = false;
    }
  }

  private need(count: number): void {
    if (this.end - this.at < count) throw new BoxFormatError(NOT_ENOUGH);
  }

  private u8(): number {
    this.need(1);
    return this.bytes[this.at++]!;
  }

  private u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.at, true);
    this.at += 4;
    return value;
  }

  private double(): number {
    this.need(8);
    const value = this.view.getFloat64(this.at, true);
    this.at += 8;
    return value;
  }

  private integer(): number {
    const value = this.double();
    if (!Number.isFinite(value)) throw new BoxFormatError(NOT_FINITE);
    return Math.trunc(value);
  }

  /** A text value; while checking, its bytes are checked but no string is built. */
  private text(count: number): string {
    this.need(count);
    const start = this.at;
    this.at += count;
    if (this.checking) {
      asFormatError(() => checkUtf8(this.bytes, start, this.at));
      return '';
    }
    return asFormatError(() => decodeUtf8(this.bytes, start, this.at));
  }

  /** A key inside a references value. */
  private key(): BoxKey {
    const type = this.u8();
    if (type === KEY_INTEGER) return this.u32();
    if (type === KEY_TEXT) return this.text(this.u8());
    throw new BoxFormatError(UNSUPPORTED_KEY);
  }

  /** A big integer's decimal digits, checked on the bytes themselves so that checking and reading agree. */
  private bigInteger(): bigint | null {
    const count = this.u8();
    this.need(count);
    const start = this.at;
    this.at += count;
    const first = this.bytes[start] === MINUS ? start + 1 : start;
    if (first === this.at) throw new BoxFormatError(NOT_DECIMAL);
    for (let i = first; i < this.at; i++) {
      const byte = this.bytes[i]!;
      if (byte < DIGIT_0 || byte > DIGIT_9) throw new BoxFormatError(NOT_DECIMAL);
    }
    if (this.checking) return null;
    let digits = '';
    for (let i = start; i < this.at; i++) digits += String.fromCharCode(this.bytes[i]!);
    return BigInt(digits);
  }

  private repeat<T>(read: () => T): T[] {
    const count = this.u32();
    const list: T[] = [];
    for (let i = 0; i < count; i++) list.push(read());
    return list;
  }

  value(): BoxValue {
    const tag = this.u8();
    switch (tag) {
      case TAG.null:
        return null;
      case TAG.integer:
        return this.integer();
      case TAG.real:
        return this.double();
      case TAG.boolean:
        return this.u8() !== 0;
      case TAG.text:
        return this.text(this.u32());
      case TAG.byteList: {
        const count = this.u32();
        this.need(count);
        const list = this.checking ? null : this.bytes.slice(this.at, this.at + count);
        this.at += count;
        return list;
      }
      case TAG.integerList:
        return this.repeat(() => this.integer());
      case TAG.realList:
        return this.repeat(() => this.double());
      case TAG.booleanList:
        return this.repeat(() => this.u8() !== 0);
      case TAG.textList:
        return this.repeat(() => this.text(this.u32()));
      case TAG.mixedList:
        return this.repeat(() => this.value());
      case TAG.map: {
        const count = this.u32();
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < count; i++) map.set(this.value(), this.value());
        return map;
      }
      case TAG.references: {
        const count = this.u32();
        const nameLength = this.u8();
        this.need(nameLength);
        let name = '';
        for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.bytes[this.at++]!);
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.key());
        return new BoxReferences(name, keys);
      }
      case TAG.localDateTime:
        return new BoxLocalDateTime(this.integer());
      case TAG.bigInteger:
        return this.bigInteger();
      case TAG.dateTime: {
        const ms = this.integer();
        return new BoxDateTime(ms, this.u8() !== 0);
      }
      default:
        throw new BoxFormatError(`Unknown value tag ${tag}.`);
    }
  }
}

const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const NOT_DECIMAL = 'Big integer is not a decimal number.';
const NOT_ENOUGH = 'Not enough bytes left in the frame.';
const NOT_FINITE = 'Integer value is not a finite number.';
const NOT_UTF8 = 'Text in the frame is not valid UTF-8.';
const UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';

function asFormatError<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof Utf8Error) throw new BoxFormatError(NOT_UTF8);
    throw error;
  }
}
