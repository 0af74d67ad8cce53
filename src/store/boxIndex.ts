// The key index of a box file: its frames applied in file order, each one
// checked, up to the first that is short or damaged.
import { checkUtf8, decodeUtf8, Utf8Error } from '../lib/utf8';
import { crc32 } from './crc32';
import { asFormatError, BoxFormatError, FrameReader, NOT_ENOUGH, NOT_FINITE, NOT_UTF8, UNSUPPORTED_KEY } from './frameReader';
import { KeyTable } from './keyTable';
import { KEY_TYPE, kindTags, type BoxKey, type BoxValue } from './values';

// The checks below run for every frame of the file, so they live here rather than
// behind an import (see kindTags), and so do the tables they compare against.
const TAG = kindTags();
const KEY_INTEGER = KEY_TYPE.integer;
const KEY_TEXT = KEY_TYPE.text;

/** One frame as it stands in the box file; `offset` is -1 until the frame has been written. */
export type StoredFrame = {
  key: BoxKey;
  length: number;
  offset: number;
} & ({ deleted: false; value: BoxValue } | { deleted: true });

const FRAME_OVERHEAD = 8;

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
  for (let p = 0; p < bytes.length;) {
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
