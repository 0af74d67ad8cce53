// Reads the values of frames whose checksum is correct; content that cannot
// be decoded is a BoxFormatError, never damage to repair.
import { checkUtf8, decodeUtf8, Utf8Error } from '../lib/utf8';
import { BoxDateTime, BoxKey, BoxLocalDateTime, BoxReferences, BoxValue, KEY_TYPE, kindTags } from './values';

const TAG = kindTags();

/** A checksum-correct frame whose content cannot be decoded: the file is not ours to repair. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/** Reads the values of checksum-correct frames, and the keys inside references. */
export class FrameReader {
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
    if (type === KEY_TYPE.integer) return this.u32();
    if (type === KEY_TYPE.text) return this.text(this.u8());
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
export const NOT_ENOUGH = 'Not enough bytes left in the frame.';
export const NOT_FINITE = 'Integer value is not a finite number.';
export const NOT_UTF8 = 'Text in the frame is not valid UTF-8.';
export const UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';

/** What `decode` gives; invalid UTF-8 in the frame is a BoxFormatError. */
export function asFormatError<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof Utf8Error) throw new BoxFormatError(NOT_UTF8);
    throw error;
  }
}
