import { ByteWriter } from './byteWriter';
import { BoxEncodingError, BoxFormatError, decodeFrames, DELETION, encodeFrame } from './frames';
import { crc32 } from './crc32';
import { BoxDateTime, BoxKey, BoxLocalDateTime, BoxReferences, BoxValue } from './values';

const hex = (text: string) => Uint8Array.from(text.split(' ').map((b) => parseInt(b, 16)));

function encode(...frames: [BoxKey, BoxValue | typeof DELETION][]): Uint8Array {
  const out = new ByteWriter();
  for (const [key, value] of frames) encodeFrame(out, key, value);
  return out.view8().slice();
}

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

    const { frames, recovery } = decodeFrames(hex(bytes));
    expect(recovery).toBe('clean');
    expect(frames).toEqual([
      value === DELETION
        ? { key, deleted: true, offset: 0, length }
        : { key, deleted: false, value, offset: 0, length },
    ]);
  });

  test('frames in one buffer decode in order with their offsets', () => {
    const file = hex(cases.map((c) => c[3]).join(' '));
    const { frames, recovery } = decodeFrames(file);
    expect(recovery).toBe('clean');
    expect(frames.map((f) => [f.key, f.offset, f.length])).toEqual([
      ['proxy', 0, 17],
      ['dns', 17, 25],
      ['port', 42, 23],
      ['proxy', 65, 15],
    ]);
  });
});

describe('values of every tag', () => {
  const values: [string, BoxValue][] = [
    ['null', null],
    ['integer at 2^53', 2 ** 53],
    ['negative integer', -(2 ** 53)],
    ['real', 3.25],
    ['NaN', NaN],
    ['text with e acute', 'é'],
    ['text with an emoji', 'a\u{1F600}b'],
    ['byte list', Uint8Array.from([0, 1, 255])],
    ['integer list', [1, -2, 3]],
    ['real list', [1.5, 2]],
    ['boolean list', [true, false]],
    ['text list', ['a', 'ü', '']],
    ['mixed list with null', [1, null, 'x']],
    ['empty list', []],
    ['nested mixed', [[1, 2], new Map<BoxValue, BoxValue>([['k', [true]]])]],
    ['map', new Map<BoxValue, BoxValue>([['a', 1], [2, 'b'], [null, false]])],
    ['references', new BoxReferences('other', ['x', 7])],
    ['local date and time', new BoxLocalDateTime(1_700_000_000_123)],
    ['UTC date and time', new BoxDateTime(-86_400_000, true)],
    ['local zone date and time', new BoxDateTime(5, false)],
    ['big integer', -(10n ** 40n)],
  ];

  test.each(values)('%s survives encoding and decoding', (_name, value) => {
    const { frames } = decodeFrames(encode(['k', value], [42, value]));
    const expected = Array.isArray(value) && value.every((v) => typeof v === 'number') ? value.map(Number) : value;
    for (const frame of frames) expect(frame).toMatchObject({ deleted: false, value: expected });
    expect(frames.map((f) => f.key)).toEqual(['k', 42]);
  });

  test('text counts are UTF-8 bytes: one e acute is two', () => {
    expect(Array.from(encode(['t', 'é']).subarray(7, 14))).toEqual([4, 2, 0, 0, 0, 0xc3, 0xa9]);
  });

  test('integers read back truncated toward zero, booleans true for any non-zero byte', () => {
    const integer = rawFrame([1, 1, 0x6b, 1, ...new Uint8Array(new Float64Array([-2.75]).buffer)]);
    const boolean = rawFrame([1, 1, 0x6b, 3, 2]);
    const { frames } = decodeFrames(Uint8Array.from([...integer, ...boolean]));
    expect(frames.map((f) => (f.deleted ? undefined : f.value))).toEqual([-2, true]);
  });

  test('a buffer grows past 4096 bytes and keeps what it held', () => {
    const long = 'x'.repeat(10_000);
    const file = encode(['a', 1], ['b', long], ['c', 2]);
    expect(decodeFrames(file).frames.map((f) => (f.deleted ? undefined : f.value))).toEqual([1, long, 2]);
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
    expect(decodeFrames(file).frames.map((f) => f.key)).toEqual(['é'.repeat(127) + 'a', 2 ** 32 - 1]);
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
    const decoded = decodeFrames(file);
    expect(decoded.frames).toHaveLength(frameCount);
    expect(decoded.recovery).toBe(recovery);
  });

  test.each([
    ['an unknown key type', [2, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['a key longer than its frame', [1, 9, 0x61], 'Not enough bytes left in the frame.'],
    ['a text longer than its frame', [1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61], 'Not enough bytes left in the frame.'],
    ['an unassigned tag', [1, 1, 0x6b, 13], 'Unknown value tag 13.'],
    ['invalid UTF-8 in a key', [1, 1, 0xff, 0], 'Text in the frame is not valid UTF-8.'],
    ['an overlong UTF-8 text', [1, 1, 0x6b, 4, 2, 0, 0, 0, 0xc0, 0xaf], 'Text in the frame is not valid UTF-8.'],
    ['a list count past the frame', [1, 1, 0x6b, 6, 0xff, 0xff, 0xff, 0xff], 'Not enough bytes left in the frame.'],
  ])('a checksum-correct frame with %s is an error, not damage', (_name, region, message) => {
    const file = Uint8Array.from([...good, ...rawFrame(region)]);
    expect(() => decodeFrames(file)).toThrow(new BoxFormatError(message));
  });

  test('bytes left over after the value are ignored', () => {
    const { frames } = decodeFrames(rawFrame([1, 1, 0x6b, 3, 1, 0xaa, 0xbb]));
    expect(frames[0]).toMatchObject({ key: 'k', value: true, length: 15 });
  });
});
