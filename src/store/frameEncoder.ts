// Frames as the box file holds them: a length, the key, the value (none for
// a deletion) and a checksum of all before it.
import { utf8Length } from '../lib/utf8';
import { ByteWriter } from './byteWriter';
import { crc32 } from './crc32';
import {
  BoxDateTime,
  BoxKey,
  BoxLocalDateTime,
  BoxReferences,
  BoxValue,
  KEY_TYPE,
  MAX_INTEGER_KEY,
  MAX_TEXT_KEY_BYTES,
  VALUE_TAG as TAG,
} from './values';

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
