import { encodeUtf8Into } from '../lib/utf8';

const INITIAL_SIZE = 4096;

/** A growing little-endian byte buffer that frames are encoded into. */
export class ByteWriter {
  bytes = new Uint8Array(INITIAL_SIZE);
  length = 0;
  private view = new DataView(this.bytes.buffer);

  /** Makes room for `extra` more bytes: the smallest power of two at least twice what is needed. */
  ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    let size = 1;
    while (size < 2 * needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  /** Forgets the content but keeps the buffer, for the next batch. */
  reset(): void {
    this.length = 0;
  }

  view8(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  byte(value: number): void {
    this.ensure(1);
    this.bytes[this.length++] = value;
  }

  u32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  setU32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  double(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Writes the UTF-8 bytes of `text`, whose count `utf8Length` gave the caller. */
  utf8(text: string, count: number): void {
    this.ensure(count);
    this.length = encodeUtf8Into(text, this.bytes, this.length);
  }
}
