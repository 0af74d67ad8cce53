// Frames as the box file holds them: a length, the key, the value (none for
// a deletion) and a checksum of all before it.
import { utf8Length } from '../lib/utf8';
import { ByteWriter } from './byteWriter';
import { crc32 } from './crc32';
import {
  BoxKey,
  BoxReferences,
  BoxValue,
  KEY_TYPE,
  kindOf,
  kindTags,
  MAX_INTEGER_KEY,
  MAX_TEXT_KEY_BYTES,
  type BoxDateTime,
  type BoxLocalDateTime,
  type ValueKind,
} from './values';

/**
 * The byte that opens a value of each kind. FrameReader builds its table with the same function,
 * so writing and reading agree.
 */
const TAG = kindTags();

/** Marks a frame that removes its key. */
export const DELETION = Symbol('deletion');

/** A key or value that the format cannot hold; nothing of its batch is written. */
export class BoxEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxEncodingError';
  }
}

/** Refuses keys outside the key encoding before anything is encoded. */
export function checkKey(key: BoxKey): void {
  // NaN, infinities and fractions all fail isInteger. The range has to hold because writeKey
  // stores the number with setUint32, which would wrap 2 ** 32 to 0.
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxEncodingError(`Integer keys must be whole numbers from 0 to ${MAX_INTEGER_KEY}.`);
    }
  } else if (typeof key === 'string') {
    // Counted in bytes, not characters, because writeKey stores the count in a single byte: 128
    // times é is 256 bytes and is refused.
    if (utf8Length(key) > MAX_TEXT_KEY_BYTES) {
      throw new BoxEncodingError(`Text keys must be at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes long.`);
    }
  } else {
    throw new BoxEncodingError(`Keys must be texts or integers, not ${typeName(key)}.`);
  }
}

/** Appends one frame to `out` and returns its length. */
export function encodeFrame(out: ByteWriter, key: BoxKey, value: BoxValue | typeof DELETION): number {
  // Runs before the first write, so a refused key leaves `out` untouched. A value refused later
  // leaves the bytes already appended for this frame in `out`.
  checkKey(key);
  const start = out.length;
  // Holds the place of the length, which is known only once the key and value are written.
  out.u32(0);
  writeKey(out, key);
  if (value !== DELETION) writeValue(out, value);
  // The 4 stands for the checksum still to come. For the key proxy with the value true, 13 bytes
  // are written so far and the length is 17.
  const length = out.length - start + 4;
  out.setU32(start, length);
  // The checksum covers the length field too, so the length has to be set first. `out.bytes` is
  // read only now, because writing the value may have replaced the buffer.
  out.u32(crc32(out.bytes, start, start + length - 4));
  return length;
}

/**
 * Relies on checkKey having passed: the byte count of a text and the 32-bit integer are stored
 * without another range check.
 */
function writeKey(out: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    out.byte(KEY_TYPE.integer);
    out.u32(key);
  } else {
    const count = utf8Length(key);
    out.byte(KEY_TYPE.text);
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
  const kind = kindOf(value);
  if (kind === undefined) throw new BoxEncodingError(`Cannot write a value of type ${typeName(value)}.`);
  // Each case holds a value of the form that kindOf found.
  switch (kind) {
    case 'null':
      out.byte(TAG.null);
      return;
    case 'integer':
    // Both kinds are stored as the same eight-byte double, so only the tag tells the reader to
    // truncate an integer.
    case 'real':
      out.byte(TAG[kind]);
      out.double(value as number);
      return;
    case 'boolean':
      out.byte(TAG.boolean);
      out.byte(value ? 1 : 0);
      return;
    case 'text':
      out.byte(TAG.text);
      writeText(out, value as string);
      return;
    case 'byteList': {
      const bytes = value as Uint8Array;
      out.byte(TAG.byteList);
      out.u32(bytes.length);
      out.raw(bytes);
      return;
    }
    case 'integerList':
    case 'realList':
    case 'booleanList':
    case 'textList':
    case 'mixedList':
      writeList(out, kind, value as BoxValue[]);
      return;
    case 'map': {
      const map = value as Map<BoxValue, BoxValue>;
      out.byte(TAG.map);
      out.u32(map.size);
      for (const [mapKey, mapValue] of map) {
        // Key and value each carry their own tag, so a map can mix kinds and nest. The reader
        // consumes them in this alternating order.
        writeValue(out, mapKey);
        writeValue(out, mapValue);
      }
      return;
    }
    case 'references':
      writeReferences(out, value as BoxReferences);
      return;
    case 'dateTime': {
      const date = value as BoxDateTime;
      out.byte(TAG.dateTime);
      out.double(wholeMilliseconds(date.epochMilliseconds));
      out.byte(date.isUtc ? 1 : 0);
      return;
    }
    case 'localDateTime':
      out.byte(TAG.localDateTime);
      out.double(wholeMilliseconds((value as BoxLocalDateTime).epochMilliseconds));
      return;
    case 'bigInteger': {
      const digits = (value as bigint).toString();
      // The count is one byte and includes a minus sign. The digits are ASCII, so characters and
      // UTF-8 bytes are equal in number: -5n is stored as count 2, then "-5".
      if (digits.length > 255) throw new BoxEncodingError('Big integers must have at most 255 characters.');
      out.byte(TAG.bigInteger);
      out.byte(digits.length);
      out.utf8(digits, digits.length);
      return;
    }
  }
}

/**
 * Elements of a list of one kind go out bare, since the list's tag already fixes their form; those
 * of a mixed list each get their own tag through writeValue.
 */
function writeList(out: ByteWriter, kind: ValueKind, list: BoxValue[]): void {
  out.byte(TAG[kind]);
  out.u32(list.length);
  for (const element of list) {
    switch (kind) {
      case 'integerList':
      case 'realList':
        out.double(element as number);
        break;
      case 'booleanList':
        out.byte(element ? 1 : 0);
        break;
      case 'textList':
        writeText(out, element as string);
        break;
      default:
        writeValue(out, element);
    }
  }
}

function writeReferences(out: ByteWriter, references: BoxReferences): void {
  const name = references.boxName;
  // Each character is stored as one byte, so code 0xff is the highest that fits. A character
  // outside the basic plane starts with a surrogate, which is above that and is refused.
  if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
    throw new BoxEncodingError('Referenced box names must be at most 255 one-byte characters.');
  }
  // The keys are all checked before the tag is written, as writeKey does not check them itself.
  for (const key of references.keys) checkKey(key);
  out.byte(TAG.references);
  out.u32(references.keys.length);
  out.byte(name.length);
  for (let i = 0; i < name.length; i++) out.byte(name.charCodeAt(i));
  for (const key of references.keys) writeKey(out, key);
}

/**
 * The reader truncates dates to whole numbers, so 1.5 would come back as 1. NaN and infinities are
 * refused here as well.
 */
function wholeMilliseconds(ms: number): number {
  if (!Number.isInteger(ms)) throw new BoxEncodingError('Dates must be whole milliseconds since the epoch.');
  return ms;
}

/**
 * Objects are named by their constructor, such as Date; one without a constructor is called
 * Object. A null gives "object" and a function "function".
 */
function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'Object';
  return typeof value;
}
