// The key index of a box file: its frames applied in file order, each one
// checked, up to the first that is short or damaged. A box file is mostly
// frames of the same few keys, so a key is found by its encoded bytes in a
// table of the keys met so far, and decoded only the first time it appears.
import { decodeUtf8 } from '../lib/utf8';
import { crc32 } from './crc32';
import { asFormatError, BoxFormatError, FrameReader, NOT_ENOUGH, UNSUPPORTED_KEY } from './frameReader';
import { KEY_TYPE, kindTags, type BoxKey, type BoxValue } from './values';

// The checks below run for every frame of the file, so they live here rather than
// behind an import (see kindTags), and so do the tables they compare against.
const TAG = kindTags();
const TEXT = TAG.text;
const INTEGER = TAG.integer;
const BOOLEAN = TAG.boolean;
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
 * that gives a known key a text, integer or boolean allocates nothing.
 */
export function loadFrames(bytes: Uint8Array): LoadedBox {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new FrameReader(bytes, view);
  const intact = intactLength(bytes, view);
  const keys = new KeyTable(bytes, view);
  // The table grows between runs of the loop, so that within one run its arrays stay the same.
  for (let p = 0; p < intact; keys.grow()) p = applyFrames(keys, keys.slots, reader, p, intact);
  const index = new Map<BoxKey, StoredFrame>();
  for (const { key, offset } of keys.present()) {
    const length = view.getUint32(offset, true);
    const end = offset + length - 4;
    reader.moveTo(keyEnd(bytes, offset + 4, end), end);
    index.set(key, { key, deleted: false, value: reader.value(), length, offset });
  }
  return { index, superseded: keys.superseded, recovery: intact === bytes.length ? 'clean' : intact };
}

/**
 * How many bytes at the start of the file are whole frames with a correct
 * checksum: the frames after the first short or damaged one are not applied.
 * A pass of its own, as the checksum's loop and the index's work each run
 * faster in a loop of their own than the two in one.
 */
function intactLength(bytes: Uint8Array, view: DataView): number {
  const size = bytes.length;
  let p = 0;
  while (size - p >= 4) {
    const length = view.getUint32(p, true);
    if (length < FRAME_OVERHEAD || size - p < length) break;
    const end = p + length - 4;
    if (view.getUint32(end, true) !== crc32(bytes, p, end)) break;
    p += length;
  }
  return p;
}

/**
 * Applies the frames from `from` on, checking each one's key and content,
 * until `intact` or until `keys` must grow; returns where it stopped. Every
 * read stays inside a frame that `intactLength` measured. The table's lookup
 * is written out here: behind a call, the loop took half as long again.
 */
function applyFrames(keys: KeyTable, slots: Int32Array, reader: FrameReader, from: number, intact: number): number {
  const { bytes, view, heads, latest } = keys;
  const size = bytes.length;
  const mask = slots.length - SLOT;
  const shift = slotShift(slots);
  let superseded = 0;
  let p = from;
  while (p < intact && keys.room > 0) {
    const length = view.getUint32(p, true);
    const end = p + length - 4;
    const keyStart = p + 4;
    const valueStart = keyEnd(bytes, keyStart, end);
    const keyLength = valueStart - keyStart;
    let entry: number;
    if (keyLength <= HEAD && keyStart + HEAD <= size) {
      // The head's words may reach past the key into the frame's other bytes, which the masks drop.
      const m = 4 * keyLength;
      const w0 = view.getInt32(keyStart, true) & MASKS[m]!;
      const w1 = view.getInt32(keyStart + 4, true) & MASKS[m + 1]!;
      const w2 = view.getInt32(keyStart + 8, true) & MASKS[m + 2]!;
      const w3 = view.getInt32(keyStart + 12, true) & MASKS[m + 3]!;
      const hash = headHash(keyLength, w0, w1, w2, w3);
      for (let slot = (hash >>> shift) * SLOT; ; slot = (slot + SLOT) & mask) {
        const taken = slots[slot + ENTRY]!;
        if (taken === 0) {
          entry = keys.add(slot, hash, keyStart, keyLength, w0, w1, w2, w3);
          break;
        }
        // The head holds the key's type and byte count (a longer key's count is larger), so the same head is the same key.
        if (slots[slot + HASH] === hash) {
          const h = (taken - 1) * HEAD_WORDS;
          if (((heads[h]! ^ w0) | (heads[h + 1]! ^ w1) | (heads[h + 2]! ^ w2) | (heads[h + 3]! ^ w3)) === 0) {
            entry = taken - 1;
            break;
          }
        }
      }
    } else {
      entry = keys.entryOf(keyStart, keyLength);
    }
    const present = latest[entry]! >= 0;
    if (valueStart === end) {
      if (present) {
        latest[entry] = -1;
        superseded++;
      }
    } else {
      checkValue(reader, bytes, view, valueStart, end);
      if (present) superseded++;
      else keys.since[entry] = p;
      latest[entry] = p;
    }
    p += length;
  }
  keys.superseded += superseded;
  return p;
}

/**
 * The first bytes of a key, read as four little-endian words and zero past
 * the key's end: hashed and compared without a loop, and all of most keys.
 */
const HEAD = 16;
/** By head length (0 to HEAD) and word: the mask that keeps the word's bytes inside the head. */
const MASKS = buildMasks();

function buildMasks(): Int32Array {
  const masks = new Int32Array((HEAD + 1) * 4);
  for (let length = 0; length <= HEAD; length++) {
    for (let word = 0; word < 4; word++) {
      const kept = Math.max(0, Math.min(4, length - 4 * word));
      masks[length * 4 + word] = kept === 4 ? -1 : (1 << (8 * kept)) - 1;
    }
  }
  return masks;
}

// A slot of the table is two numbers: the key's hash and its entry number + 1 (0 while the
// slot is empty). The rest of what the table knows of a key lies by entry in arrays of
// their own, so that the slots a lookup probes stay few cache lines.
const SLOT = 2;
const HASH = 0;
const ENTRY = 1;
const HEAD_WORDS = 4;
const INITIAL_SLOTS = 64;

/**
 * Hash of a key from its length and head words: two words folded into each
 * of two multiplications, which do not wait for each other. A slot is picked
 * by the top bits of the hash, where a multiplication gathers the effect of
 * all of a word's bits.
 */
function headHash(length: number, w0: number, w1: number, w2: number, w3: number): number {
  return Math.imul(w0 ^ length ^ ((w2 << 16) | (w2 >>> 16)), 0xcc9e2d51) ^ Math.imul(w1 ^ ((w3 << 16) | (w3 >>> 16)), 0x1b873593);
}

/** How far a hash is shifted right to leave the number of a slot of `slots`. */
function slotShift(slots: Int32Array): number {
  return Math.clz32(slots.length / SLOT) + 1;
}

/**
 * Hash of `bytes[start, start + length)` as the table computes it, its head
 * read byte by byte into `head` so that it never runs past the buffer.
 */
export function keyHash(bytes: Uint8Array, start: number, length: number, head = new Int32Array(4)): number {
  head.fill(0);
  for (let i = 0, end = Math.min(length, HEAD); i < end; i++) head[i >> 2]! |= bytes[start + i]! << (8 * (i & 3));
  const hash = headHash(length, head[0]!, head[1]!, head[2]!, head[3]!);
  return length > HEAD ? tailHash(hash, bytes, start + HEAD, start + length) : hash;
}

/** Mixes the bytes of a long key after its head into `hash`, four bytes a step. */
function tailHash(hash: number, bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  for (; i + 4 <= end; i += 4) {
    const word = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    hash = Math.imul(hash ^ Math.imul(word, 0xcc9e2d51), 0x1b873593);
    hash = (hash << 13) | (hash >>> 19);
  }
  for (; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
}

/**
 * The keys met so far, numbered in the order they first appear, each with
 * its latest frame: open addressing over typed arrays, so that a frame of a
 * known key allocates nothing.
 */
class KeyTable {
  slots = new Int32Array(INITIAL_SLOTS * SLOT);
  /** By entry: the key's head, as four words. */
  heads = new Int32Array((INITIAL_SLOTS / 2) * HEAD_WORDS);
  /** By entry: the offset of the key's latest frame, -1 while the key is deleted. */
  latest = new Int32Array(INITIAL_SLOTS / 2);
  /** How many more keys fit before the table must grow: it stays at most half full, so probe runs stay short. */
  room = INITIAL_SLOTS / 2;
  /** Frames that replaced a present value, and deletions that removed a present key. */
  superseded = 0;
  /** By entry: where the key last came to be present, which orders the index. */
  since: number[] = [];
  /** By entry: the decoded key, where its bytes first stand, and their count. */
  private readonly keys: BoxKey[] = [];
  private readonly starts: number[] = [];
  private readonly lengths: number[] = [];
  private readonly head = new Int32Array(HEAD_WORDS);

  constructor(
    readonly bytes: Uint8Array,
    readonly view: DataView,
  ) {}

  /** Fills the empty `slot` with a new key, decoding it: this is where a bad key fails the load. Gives its entry. */
  add(slot: number, hash: number, start: number, length: number, w0: number, w1: number, w2: number, w3: number): number {
    const entry = this.keys.length;
    this.keys.push(decodeKey(this.bytes, this.view, start));
    this.starts.push(start);
    this.lengths.push(length);
    this.since.push(-1);
    this.slots[slot + HASH] = hash;
    this.slots[slot + ENTRY] = entry + 1;
    const { heads } = this;
    const h = entry * HEAD_WORDS;
    heads[h] = w0;
    heads[h + 1] = w1;
    heads[h + 2] = w2;
    heads[h + 3] = w3;
    this.latest[entry] = -1;
    this.room--;
    return entry;
  }

  /**
   * The entry of `bytes[start, start + length)`, added when it is new, for a
   * key longer than its head or near the buffer's end: its hash takes in all
   * of its bytes, which are compared with those of its first appearance.
   */
  entryOf(start: number, length: number): number {
    const { slots, head, bytes } = this;
    const hash = keyHash(bytes, start, length, head);
    const mask = slots.length - SLOT;
    let slot = (hash >>> slotShift(slots)) * SLOT;
    for (; slots[slot + ENTRY] !== 0; slot = (slot + SLOT) & mask) {
      const entry = slots[slot + ENTRY]! - 1;
      if (slots[slot + HASH] === hash && this.lengths[entry] === length && this.sameBytes(this.starts[entry]!, start, length)) return entry;
    }
    return this.add(slot, hash, start, length, head[0]!, head[1]!, head[2]!, head[3]!);
  }

  private sameBytes(first: number, start: number, length: number): boolean {
    const { bytes } = this;
    for (let i = 0; i < length; i++) if (bytes[first + i] !== bytes[start + i]) return false;
    return true;
  }

  /** Doubles the table when it is full. */
  grow(): void {
    if (this.room > 0) return;
    const old = this.slots;
    const slots = new Int32Array(old.length * 2);
    const mask = slots.length - SLOT;
    const shift = slotShift(slots);
    for (let from = 0; from < old.length; from += SLOT) {
      if (old[from + ENTRY] === 0) continue;
      let slot = (old[from + HASH]! >>> shift) * SLOT;
      while (slots[slot + ENTRY] !== 0) slot = (slot + SLOT) & mask;
      slots[slot + HASH] = old[from + HASH]!;
      slots[slot + ENTRY] = old[from + ENTRY]!;
    }
    this.slots = slots;
    const entries = slots.length / SLOT / 2;
    this.heads = grown(this.heads, entries * HEAD_WORDS);
    this.latest = grown(this.latest, entries);
    this.room = entries - this.keys.length;
  }

  /** The present keys with the offsets of their latest frames, in the order each last came to be present. */
  present(): { key: BoxKey; offset: number; since: number }[] {
    const { latest } = this;
    const present: { key: BoxKey; offset: number; since: number }[] = [];
    for (let entry = 0; entry < this.keys.length; entry++) {
      if (latest[entry]! >= 0) present.push({ key: this.keys[entry]!, offset: latest[entry]!, since: this.since[entry]! });
    }
    return present.sort((a, b) => a.since - b.since);
  }
}

/** A copy of `array` with room for `length` numbers. */
function grown(array: Int32Array, length: number): Int32Array<ArrayBuffer> {
  const copy = new Int32Array(length);
  copy.set(array);
  return copy;
}

/**
 * Where the key that starts at `at` ends; the key's own bytes are checked by
 * `decodeKey`. One test for every fault, as this runs for every frame.
 */
function keyEnd(bytes: Uint8Array, at: number, end: number): number {
  const type = bytes[at];
  // Past the frame's end, the byte read as a text key's count is the checksum's, and the test fails either way.
  const keyEnd = type === KEY_TEXT ? at + 2 + bytes[at + 1]! : at + 5;
  if (at === end || (type !== KEY_TEXT && type !== KEY_INTEGER) || keyEnd > end) throw keyError(type, at, end);
  return keyEnd;
}

function keyError(type: number | undefined, at: number, end: number): BoxFormatError {
  return new BoxFormatError(at !== end && type !== KEY_TEXT && type !== KEY_INTEGER ? UNSUPPORTED_KEY : NOT_ENOUGH);
}

/** The key that starts at `at`, whose extent `keyEnd` has checked. */
function decodeKey(bytes: Uint8Array, view: DataView, at: number): BoxKey {
  if (bytes[at] === KEY_INTEGER) return view.getUint32(at + 1, true);
  return asFormatError(() => decodeUtf8(bytes, at + 2, at + 2 + bytes[at + 1]!));
}

/**
 * Checks the value in `[at, end)` as the reader would read it. An ASCII
 * text, an integer or a boolean is checked here without a call per read;
 * any other value, and any fault, goes to the reader, which knows every kind.
 */
function checkValue(reader: FrameReader, bytes: Uint8Array, view: DataView, at: number, end: number): void {
  if (!isSoundEverydayValue(bytes, view, at, end)) {
    reader.moveTo(at, end);
    reader.checkValue();
  }
}

/** Whether `[at, end)` holds a sound ASCII text, integer or boolean; false for any other, sound or not. */
function isSoundEverydayValue(bytes: Uint8Array, view: DataView, at: number, end: number): boolean {
  const room = end - at;
  switch (bytes[at]) {
    case TEXT: {
      if (room < 5) return false;
      const count = view.getUint32(at + 1, true);
      return room - 5 >= count && isAscii(bytes, view, at + 5, at + 5 + count);
    }
    case INTEGER:
      return room >= 9 && Number.isFinite(view.getFloat64(at + 1, true));
    case BOOLEAN:
      return room >= 2;
    default:
      return false;
  }
}

/** Whether `bytes[start, end)` is all ASCII, four bytes a read. */
function isAscii(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  let high = 0;
  let i = start;
  for (const last = end - 4; i <= last; i += 4) high |= view.getInt32(i, true);
  for (; i < end; i++) high |= bytes[i]!;
  return (high & 0x80808080) === 0;
}
