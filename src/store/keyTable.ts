// The loader meets each key once per frame, and a box file is mostly frames
// of the same few keys: it finds a key's entry by its encoded bytes, so a key
// is decoded only the first time it appears.

const INITIAL_SLOTS = 64;

/**
 * Hash of `bytes[start, end)`, four bytes a step (`view` is over `bytes`),
 * then a final mix: without the mix the low bits that pick a slot barely
 * change between keys that differ only in their last characters, such as
 * "key1" to "key999".
 */
export function keyHash(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  let hash = end - start;
  let i = start;
  for (const last = end - 4; i <= last; i += 4) {
    hash = Math.imul(hash ^ Math.imul(view.getInt32(i, true), 0xcc9e2d51), 0x1b873593);
    hash = (hash << 13) | (hash >>> 19);
  }
  for (; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}

/**
 * Numbers the distinct byte strings found in one buffer, in the order they
 * first appear: open addressing over typed arrays, so a lookup allocates
 * nothing and an entry is only where its bytes stand in the buffer.
 */
export class KeyTable {
  /** Entry number + 1 per slot; 0 is an empty slot. */
  private slots = new Int32Array(INITIAL_SLOTS);
  private hashes = new Int32Array(INITIAL_SLOTS / 2);
  private starts = new Int32Array(INITIAL_SLOTS / 2);
  private lengths = new Int32Array(INITIAL_SLOTS / 2);
  private count = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** How many distinct byte strings the table holds; the next new one gets this number. */
  get size(): number {
    return this.count;
  }

  /** The entry number of `bytes[start, start + length)`, adding it when it is new. */
  intern(start: number, length: number): number {
    const hash = keyHash(this.bytes, this.view, start, start + length);
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot]!;
      if (held === 0) return this.add(slot, hash, start, length);
      const entry = held - 1;
      if (this.hashes[entry] === hash && this.sameBytes(entry, start, length)) return entry;
    }
  }

  private sameBytes(entry: number, start: number, length: number): boolean {
    if (this.lengths[entry] !== length) return false;
    const { bytes, view } = this;
    const offset = this.starts[entry]! - start;
    let i = start;
    for (const last = start + length - 4; i <= last; i += 4) if (view.getInt32(i + offset) !== view.getInt32(i)) return false;
    for (const end = start + length; i < end; i++) if (bytes[i + offset] !== bytes[i]) return false;
    return true;
  }

  private add(slot: number, hash: number, start: number, length: number): number {
    const entry = this.count++;
    if (entry === this.hashes.length) this.growEntries();
    this.hashes[entry] = hash;
    this.starts[entry] = start;
    this.lengths[entry] = length;
    this.slots[slot] = entry + 1;
    // At most half full, so that probe runs stay short.
    if (2 * this.count > this.slots.length) this.growSlots();
    return entry;
  }

  private growEntries(): void {
    const grow = (old: Int32Array) => {
      const grown = new Int32Array(old.length * 2);
      grown.set(old);
      return grown;
    };
    this.hashes = grow(this.hashes);
    this.starts = grow(this.starts);
    this.lengths = grow(this.lengths);
  }

  private growSlots(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let entry = 0; entry < this.count; entry++) {
      let slot = this.hashes[entry]! & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = entry + 1;
    }
    this.slots = slots;
  }
}
