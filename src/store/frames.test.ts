import { ByteWriter } from './byteWriter';
import { crc32 } from './crc32';
import { BoxEncodingError, BoxFormatError, DELETION, encodeFrame, loadFrames } from './frames';
import { boxFileOf, fileFrames } from './testing/boxFile';
import type { BoxKey, BoxValue } from './values';

const hex = (text: string) => Uint8Array.from(text.split(' ').map((b) => parseInt(b, 16)));

const encode = (...frames: [BoxKey, BoxValue | typeof DELETION][]) => boxFileOf(...frames).bytes;
const valuesOf = (file: Uint8Array) => [...loadFrames(file).index.values()].map((f) => (f.deleted ? undefined : f.value));

/** A frame with a correct checksum around an arbitrary key-and-value region. */
function rawFrame(region: number[]): Uint8Array {
  const length = region.length + 8;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes.set(region, 4);
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

describe('worked frames', () => {
  const cases: [string, BoxKey, BoxValue | typeof DELETION, string][] = [
    ['proxy = true', 'proxy', true, '11 00 00 00 01 05 70 72 6F 78 79 03 01 7E 07 1F 21'],
    ['dns = "8.8.8.8"', 'dns', '8.8.8.8', '19 00 00 00 01 03 64 6E 73 04 07 00 00 00 38 2E 38 2E 38 2E 38 02 47 4A C2'],
    ['port = 10890', 'port', 10890, '17 00 00 00 01 04 70 6F 72 74 01 00 00 00 00 00 45 C5 40 03 55 86 3B'],
    ['deletion of proxy', 'proxy', DELETION, '0F 00 00 00 01 05 70 72 6F 78 79 8E E1 95 BB'],
  ];

  test.each(cases)('%s encodes byte for byte and decodes back', (_name, key, value, bytes) => {
    const out = new ByteWriter();
    const length = encodeFrame(out, key, value);
    expect(Array.from(out.view8())).toEqual(Array.from(hex(bytes)));
    expect(length).toBe(hex(bytes).length);

    if (value === DELETION) {
      // A deletion removes what a frame before it set.
      const file = Uint8Array.from([...encode([key, 1]), ...hex(bytes)]);
      expect(loadFrames(file)).toMatchObject({ recovery: 'clean', superseded: 1 });
      expect(loadFrames(file).index.has(key)).toBe(false);
    } else {
      const { index, recovery } = loadFrames(hex(bytes));
      expect(recovery).toBe('clean');
      expect([...index.values()]).toEqual([{ key, deleted: false, value, offset: 0, length }]);
    }
  });

  test('frames in one buffer decode in order with their offsets', () => {
    const file = hex(cases.map((c) => c[3]).join(' '));
    expect(loadFrames(file).recovery).toBe('clean');
    expect(fileFrames(file).map((f) => [f.key, f.offset, f.length])).toEqual([
      ['proxy', 0, 17],
      ['dns', 17, 25],
      ['port', 42, 23],
      ['proxy', 65, 15],
    ]);
  });
});

describe('values', () => {
  test('text counts are UTF-8 bytes: one e acute is two', () => {
    expect(Array.from(encode(['t', 'é']).subarray(7, 14))).toEqual([4, 2, 0, 0, 0, 0xc3, 0xa9]);
  });

  test('integers read back truncated toward zero, booleans true for any non-zero byte', () => {
    const integer = rawFrame([1, 1, 0x6b, 1, ...new Uint8Array(new Float64Array([-2.75]).buffer)]);
    const boolean = rawFrame([1, 1, 0x62, 3, 2]);
    expect(valuesOf(Uint8Array.from([...integer, ...boolean]))).toEqual([-2, true]);
  });

  test('a buffer grows past 4096 bytes and keeps what it held', () => {
    const long = 'x'.repeat(10_000);
    const file = encode(['a', 1], ['b', long], ['c', 2]);
    expect(valuesOf(file)).toEqual([1, long, 2]);
  });
});

describe('refused keys and values', () => {
  test.each([
    ['a text key of 256 UTF-8 bytes', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['an integer key past 32 bits', 2 ** 32],
    ['a fractional integer key', 1.5],
  ])('%s is refused before anything is encoded', (_name, key) => {
    const out = new ByteWriter();
    expect(() => encodeFrame(out, key as BoxKey, 1)).toThrow(BoxEncodingError);
    expect(out.length).toBe(0);
  });

  test('the longest keys still fit', () => {
    const file = encode(['é'.repeat(127) + 'a', 1], [2 ** 32 - 1, 2]);
    expect([...loadFrames(file).index.keys()]).toEqual(['é'.repeat(127) + 'a', 2 ** 32 - 1]);
  });

  test.each([
    ['undefined', undefined, /undefined/],
    ['a plain object', { a: 1 }, /Object/],
    ['a function', () => 1, /function/],
    ['a JavaScript Date', new Date(0), /Date/],
  ])('a value that is %s names its type', (_name, value, message) => {
    expect(() => encodeFrame(new ByteWriter(), 'k', value as unknown as BoxValue)).toThrow(message);
  });
});

describe('decoding damage', () => {
  const good = encode(['proxy', true], ['dns', '8.8.8.8']);

  test.each([
    ['an empty file', new Uint8Array(0), 0, 'clean'],
    ['1 stray byte', Uint8Array.from([...good, 1]), 2, good.length],
    ['3 stray bytes', Uint8Array.from([...good, 1, 2, 3]), 2, good.length],
    ['a length of 7', Uint8Array.from([...good, 7, 0, 0, 0, 0, 0, 0, 0]), 2, good.length],
    ['a length past the end', Uint8Array.from([...good, 200, 0, 0, 0, 1, 1, 0x61, 0]), 2, good.length],
    ['a flipped checksum bit before a good frame', Uint8Array.from([...good.slice(0, 16), good[16]! ^ 1, ...good.slice(17)]), 0, 0],
  ])('%s', (_name, file, frameCount, recovery) => {
    const loaded = loadFrames(file);
    expect(loaded.index.size).toBe(frameCount);
    expect(loaded.recovery).toBe(recovery);
  });

  test.each([
    ['an unknown key type', [2, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['a key longer than its frame', [1, 9, 0x61], 'Not enough bytes left in the frame.'],
    ['a text longer than its frame', [1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61], 'Not enough bytes left in the frame.'],
    ['an unassigned tag', [1, 1, 0x6b, 13], 'Unknown value tag 13.'],
    ['invalid UTF-8 in a key', [1, 1, 0xff, 0], 'Text in the frame is not valid UTF-8.'],
    ['an overlong UTF-8 text', [1, 1, 0x6b, 4, 2, 0, 0, 0, 0xc0, 0xaf], 'Text in the frame is not valid UTF-8.'],
    ['a list count past the frame', [1, 1, 0x6b, 6, 0xff, 0xff, 0xff, 0xff], 'Not enough bytes left in the frame.'],
    ['a big integer with a letter', [1, 1, 0x6b, 17, 2, 0x31, 0x61], 'Big integer is not a decimal number.'],
    ['a big integer that is only a sign', [1, 1, 0x6b, 17, 1, 0x2d], 'Big integer is not a decimal number.'],
    ['a big integer without digits', [1, 1, 0x6b, 17, 0], 'Big integer is not a decimal number.'],
  ])('a checksum-correct frame with %s is an error, not damage', (_name, region, message) => {
    const file = Uint8Array.from([...good, ...rawFrame(region)]);
    expect(() => loadFrames(file)).toThrow(new BoxFormatError(message));
  });

  test('bytes left over after the value are ignored', () => {
    expect(loadFrames(rawFrame([1, 1, 0x6b, 3, 1, 0xaa, 0xbb])).index.get('k')).toMatchObject({ value: true, length: 15 });
  });
});
