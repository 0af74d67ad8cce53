/*
 * Tests the frame format in both directions: encodeFrame's bytes are compared with written-out
 * frames, and loadFrames turns bytes back into an index of keys. Valid files come from `encode`,
 * while `rawFrame` wraps content the encoder would not produce in a correct checksum. That
 * separates two outcomes: broken framing or a wrong checksum ends the load early and reports an
 * offset in `recovery`, but undecodable content under a correct checksum throws a BoxFormatError.
 * The last group also covers frames whose key is set again or deleted later, and compares the
 * result with a plain Map.
 */
import { randomInt, seededRandom } from '../testing/random';
import { ByteWriter } from './byteWriter';
import { crc32 } from './crc32';
import { loadFrames } from './boxIndex';
import { BoxEncodingError, DELETION, encodeFrame } from './frameEncoder';
import { BoxFormatError } from './frameReader';
import { boxFileOf, fileFrames } from './testing/boxFile';
import { BoxDateTime, BoxLocalDateTime, BoxReferences, kindOf, VALUE_KINDS, type BoxKey, type BoxValue, type ValueKind, type ValueOfKind } from './values';

const hex = (text: string) => Uint8Array.from(text.split(' ').map((b) => parseInt(b, 16)));

const encode = (...frames: [BoxKey, BoxValue | typeof DELETION][]) => boxFileOf(...frames).bytes;
/**
 * Gives the values in the order of the index, with undefined for an entry marked deleted.
 */
const valuesOf = (file: Uint8Array) => [...loadFrames(file).index.values()].map((f) => (f.deleted ? undefined : f.value));

/** A frame with a correct checksum around an arbitrary key-and-value region. */
function rawFrame(region: number[]): Uint8Array {
  // The length counts itself and the checksum, four bytes each, as encodeFrame does.
  const length = region.length + 8;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes.set(region, 4);
  // Computed last, because it covers the length and the region written above.
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

describe('worked frames', () => {
  // The first byte of each row is the frame's whole length. For dns, 0x19 is 25: 4 for the length,
  // 5 for the key with its type and count, 12 for the tagged and counted text, and 4 for the
  // checksum.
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
      // The deletion supersedes the frame that set the key, which gives the count of 1, and an
      // ordinary deletion still leaves the file clean.
      expect(loadFrames(file)).toMatchObject({ recovery: 'clean', superseded: 1 });
      expect(loadFrames(file).index.has(key)).toBe(false);
    } else {
      const { index, recovery } = loadFrames(hex(bytes));
      expect(recovery).toBe('clean');
      expect([...index.values()]).toEqual([{ key, deleted: false, value, offset: 0, length }]);
    }
  });

  test('frames in one buffer decode in order with their offsets', () => {
    // The rows are joined without any separator bytes, so each offset is the sum of the lengths
    // before it: 17, then 17 + 25 = 42, then 42 + 23 = 65.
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
    // The value starts at byte 7, after the 4-byte length, the key type, the key's count and the
    // letter t. The tag, the 4-byte count and two text bytes then end at 14.
    expect(Array.from(encode(['t', 'é']).subarray(7, 14))).toEqual([4, 2, 0, 0, 0, 0xc3, 0xa9]);
  });

  test('integers read back truncated toward zero, booleans true for any non-zero byte', () => {
    // Built by hand because encodeFrame writes a boolean only as 0 or 1. Truncation makes -2.75
    // into -2, where rounding down would give -3.
    const integer = rawFrame([1, 1, 0x6b, 1, ...new Uint8Array(new Float64Array([-2.75]).buffer)]);
    const boolean = rawFrame([1, 1, 0x62, 3, 2]);
    expect(valuesOf(Uint8Array.from([...integer, ...boolean]))).toEqual([-2, true]);
  });

  test('a buffer grows past 4096 bytes and keeps what it held', () => {
    // Too long for a new ByteWriter's 4096 bytes, so the buffer is replaced between writing a
    // frame's length placeholder and filling it in. The short frames on both sides show that
    // neighbouring content survives.
    const long = 'x'.repeat(10_000);
    const file = encode(['a', 1], ['b', long], ['c', 2]);
    expect(valuesOf(file)).toEqual([1, long, 2]);
  });
});

describe('the table of value kinds', () => {
  // The tags are the file format's: files written by one build are opened by every later one.
  const SAMPLES: { [K in ValueKind]: [tag: number, sample: ValueOfKind[K]] } = {
    null: [0, null],
    integer: [1, -7],
    real: [2, 0.5],
    boolean: [3, false],
    text: [4, 'é'],
    byteList: [5, Uint8Array.from([1, 2])],
    integerList: [6, [1, -2]],
    realList: [7, [1, 2.5]],
    booleanList: [8, [true]],
    textList: [9, ['a', '']],
    mixedList: [10, []],
    map: [11, new Map<BoxValue, BoxValue>([['a', 1]])],
    references: [12, new BoxReferences('other', [3])],
    localDateTime: [16, new BoxLocalDateTime(1)],
    bigInteger: [17, -5n],
    dateTime: [18, new BoxDateTime(2, true)],
  };

  // Runs over the keys of VALUE_KINDS, so a kind added there is tested as well, and the type of
  // SAMPLES makes the compiler ask for its tag and sample.
  test.each(Object.keys(VALUE_KINDS) as ValueKind[])('%s is written under its tag and reads back as itself', (kind) => {
    const [tag, sample] = SAMPLES[kind];
    // The expected tag is a literal in SAMPLES, so renumbering a kind in the table fails here even
    // though the encoder and reader would still agree with each other.
    expect(VALUE_KINDS[kind].tag).toBe(tag);
    expect(kindOf(sample)).toBe(kind);
    const file = encode(['k', sample]);
    // After the length and the one-byte text key "k".
    expect(file[7]).toBe(tag);
    // Compares the kind rather than the content, so this shows that the tag leads back to the same
    // form, not that each element is equal.
    expect(kindOf(valuesOf(file)[0] as BoxValue)).toBe(kind);
  });
});

describe('refused keys and values', () => {
  test.each([
    ['a text key of 256 UTF-8 bytes', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['an integer key past 32 bits', 2 ** 32],
    ['a fractional integer key', 1.5],
  ])('%s is refused before anything is encoded', (_name, key) => {
    // Made outside the expectation so that its length can be read after the throw. It stays 0
    // because checkKey runs before the length placeholder is written.
    const out = new ByteWriter();
    expect(() => encodeFrame(out, key as BoxKey, 1)).toThrow(BoxEncodingError);
    expect(out.length).toBe(0);
  });

  test('the longest keys still fit', () => {
    // The first key is exactly 255 bytes, 127 times two plus one, the highest count one byte
    // holds. The second is the largest unsigned 32-bit number.
    const file = encode(['é'.repeat(127) + 'a', 1], [2 ** 32 - 1, 2]);
    expect([...loadFrames(file).index.keys()]).toEqual(['é'.repeat(127) + 'a', 2 ** 32 - 1]);
  });

  test.each([
    ['undefined', undefined, /undefined/],
    ['a plain object', { a: 1 }, /Object/],
    ['a function', () => 1, /function/],
    ['a JavaScript Date', new Date(0), /Date/],
  ])('a value that is %s names its type', (_name, value, message) => {
    // The key is valid, so the refusal comes from writeValue, whose message carries the name that
    // typeName found. The cast gets these values past the compiler.
    expect(() => encodeFrame(new ByteWriter(), 'k', value as unknown as BoxValue)).toThrow(message);
  });
});

describe('decoding damage', () => {
  // Two frames of 17 and 25 bytes, so a damaged tail is expected to be reported at offset 42.
  const good = encode(['proxy', true], ['dns', '8.8.8.8']);

  // The two good frames survive when the damage comes after them. A length of 7 cannot hold even
  // the length and checksum fields, and 200 exceeds the 8 bytes that remain. In the last row,
  // index 16 is the final checksum byte of the first frame, so loading stops at offset 0 and the
  // intact frame behind it is not kept either.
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
    // The good frames in front show that the load throws as a whole instead of keeping what came
    // before and reporting an offset. In most regions 1, 1, 0x6b is the text key k, followed by
    // the value's tag.
    const file = Uint8Array.from([...good, ...rawFrame(region)]);
    expect(() => loadFrames(file)).toThrow(new BoxFormatError(message));
  });

  test('bytes left over after the value are ignored', () => {
    // The key takes three bytes and the boolean two, which leaves 0xaa and 0xbb unread. The length
    // is still the full 7 + 8 = 15, so the next frame would be looked for after them.
    expect(loadFrames(rawFrame([1, 1, 0x6b, 3, 1, 0xaa, 0xbb])).index.get('k')).toMatchObject({ value: true, length: 15 });
  });
});

describe('every frame is checked, also one that a later frame of its key supersedes', () => {
  // Float64Array uses the machine's byte order, which has to be little-endian for these bytes to
  // match the format.
  const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
  // Writes the count in one byte and three zeros, so it suits texts below 256 bytes. Slicing off
  // the first byte drops the tag, giving the form that elements of a text list have.
  const text = (...bytes: number[]) => [4, bytes.length, 0, 0, 0, ...bytes];
  const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
  const notUtf8 = 'Text in the frame is not valid UTF-8.';
  const notEnough = 'Not enough bytes left in the frame.';

  // Each value stands under the key k; a good frame of k follows it and a good frame of another key precedes it.
  test.each([
    ['a bad byte within the first four of a text', text(0x61, 0xff, 0x62, 0x63, 0x64), notUtf8],
    ['a bad byte after eight ASCII bytes of a text', text(...ascii('abcdefgh'), 0xff), notUtf8],
    ['a text cut inside a two-byte sequence after four ASCII bytes', text(...ascii('abcd'), 0xc3), notUtf8],
    ['a surrogate encoded in a text', text(...ascii('abcd'), 0xed, 0xa0, 0x80, ...ascii('efgh')), notUtf8],
    ['a text count past the frame', [4, 6, 0, 0, 0, ...ascii('abcde')], notEnough],
    ['a text without its whole count', [4, 1, 0], notEnough],
    ['an infinite integer', [1, ...f64(Infinity)], 'Integer value is not a finite number.'],
    ['an integer cut short', [1, ...f64(1).slice(0, 7)], notEnough],
    ['a boolean without its byte', [3], notEnough],
    ['a big integer with a letter', [17, 2, 0x31, 0x61], 'Big integer is not a decimal number.'],
    ['bad UTF-8 in a text list', [9, 1, 0, 0, 0, ...text(0xc0, 0xaf).slice(1)], notUtf8],
    ['bad UTF-8 in a map nested in a list', [10, 1, 0, 0, 0, 11, 1, 0, 0, 0, ...text(0x61), ...text(0xff)], notUtf8],
    ['bad UTF-8 in a referenced key', [12, 1, 0, 0, 0, 1, 0x62, 1, 1, 0xff], notUtf8],
  ])('%s fails the load', (_name, value, message) => {
    // The later good frame of k replaces the bad one, so a loader that decoded only the latest
    // value of each key would miss the error.
    const file = Uint8Array.from([...encode(['other', 1]), ...rawFrame([1, 1, 0x6b, ...value]), ...encode(['k', 'fine'])]);
    expect(() => loadFrames(file)).toThrow(new BoxFormatError(message));
  });

  test('texts with multi-byte characters at every position around the four-byte steps load, superseded or latest', () => {
    // Characters of two, four and three bytes, each after 0 to 8 ASCII letters and before 0 to 2
    // more, make 24 texts. They place the multi-byte sequence at different distances from the
    // start and end of the text.
    const texts = ['é', '\u{1F600}', '€'].flatMap((c) => [0, 1, 2, 3, 4, 5, 7, 8].map((n) => 'a'.repeat(n) + c + 'b'.repeat(n % 3)));
    const file = encode(
      ...texts.flatMap((t, i): [BoxKey, BoxValue][] => [
        [i, t],
        [i, 'x' + t],
        [i, t],
      ]),
    );
    // Each text is written, replaced by a copy shifted one byte by the x, and written again, so
    // every key has three frames. Two of them are superseded, 48 in all.
    expect(valuesOf(file)).toEqual(texts);
    expect(loadFrames(file).superseded).toBe(2 * texts.length);
  });

  test('keys of every kind, their deletions and re-insertions keep the order and counts of applying the frames one by one', () => {
    // With 306 keys and 3000 frames, keys come up about ten times on average, so replacements,
    // deletions and re-insertions all get exercised. The extra keys include both ends of the
    // integer range, an empty text and a text of the full 255 bytes.
    const keys: BoxKey[] = [...Array.from({ length: 300 }, (_, i) => `key${i}`), 0, 1, 2 ** 32 - 1, '', 'é', 'k'.repeat(255)];
    const frames: [BoxKey, BoxValue | typeof DELETION][] = [];
    // A Map keeps a key's place when its value is replaced, but puts it last when it is deleted
    // and set again. The index has to show the same order.
    const model = new Map<BoxKey, BoxValue>();
    let superseded = 0;
    const random = seededRandom(3);
    for (let i = 0; i < 3000; i++) {
      const key = keys[randomInt(random, keys.length)]!;
      const kind = randomInt(random, 5);
      const value = kind === 0 ? DELETION : kind === 1 ? `v${i}` : kind === 2 ? i : kind === 3 ? i % 2 === 0 : [i];
      frames.push([key, value]);
      // Counted before the model changes: setting or deleting a present key supersedes one frame,
      // while deleting an absent key or setting it again after a deletion adds nothing.
      if (model.has(key)) superseded++;
      if (value === DELETION) model.delete(key);
      else model.set(key, value);
    }
    const loaded = loadFrames(encode(...frames));
    // Compared as arrays, because the order of the entries matters. A deleted entry left in the
    // index would show up as an extra pair and fail.
    expect([...loaded.index.entries()].map(([key, frame]) => [key, frame.deleted ? undefined : frame.value])).toEqual([...model.entries()]);
    expect(loaded.superseded).toBe(superseded);
  });
});
