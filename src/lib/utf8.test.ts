import { randomBytes, randomInt, seededRandom } from '../testing/random';
import { checkUtf8, decodeUtf8, decodeUtf8Lossy, encodeUtf8, Utf8Error, utf8Length } from './utf8';

// Node's own codecs serve as the reference; the module itself must not use them.
const fatalReference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lossyReference = new TextDecoder('utf-8', { ignoreBOM: true });

const EDGE_BYTES = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];

describe('encoding', () => {
  const texts = ['', 'plain ascii', 'é', 'ü€中文', 'a\u{1F600}b', '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}', 'x'.repeat(20_000) + 'é'];

  test.each(texts.map((t) => [t.slice(0, 12), t]))('%s encodes as Node does and decodes back', (_label, text) => {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(utf8Length(text)).toBe(bytes.length);
    expect(decodeUtf8(bytes)).toBe(text);
  });

  test('a lone surrogate is written as U+FFFD, as TextEncoder does', () => {
    for (const text of ['a\ud800b', '\udc00', 'x\udbff', '\ud800\ud800']) {
      expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    }
  });
});

describe('decoding', () => {
  test.each([
    ['a stray continuation byte', [0x61, 0x80]],
    ['a truncated two-byte sequence', [0xc3]],
    ['a truncated four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence broken by ASCII', [0xe4, 0x41, 0xad]],
    ['a byte 0xFF', [0x61, 0xff]],
  ])('%s is refused, decoded or only checked', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(() => fatalReference.decode(input)).toThrow();
    expect(() => decodeUtf8(input)).toThrow(Utf8Error);
    expect(() => checkUtf8(input)).toThrow(Utf8Error);
  });

  test('a range ends where the caller says, even inside a sequence', () => {
    const bytes = Uint8Array.from([0x61, 0xc3, 0xa9]);
    expect(decodeUtf8(bytes, 1, 3)).toBe('é');
    expect(() => decodeUtf8(bytes, 0, 2)).toThrow(Utf8Error);
  });

  test('decodes texts longer than one output chunk', () => {
    const text = 'ä中😀'.repeat(5000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  test('agrees with the reference on random bytes, strict, checked and lossy', () => {
    const random = seededRandom(7);
    for (let round = 0; round < 3000; round++) {
      // Mostly the bytes at the edges of the lead and continuation ranges, where the mistakes hide.
      const input = randomBytes(random, randomInt(random, 12)).map((b) => (b < 64 ? b : EDGE_BYTES[b % EDGE_BYTES.length]!));
      let expected: string | undefined;
      try {
        expected = fatalReference.decode(input);
      } catch {
        expected = undefined;
      }
      if (expected === undefined) {
        expect(() => decodeUtf8(input)).toThrow(Utf8Error);
        expect(() => checkUtf8(input)).toThrow(Utf8Error);
      } else {
        expect(decodeUtf8(input)).toBe(expected);
        expect(() => checkUtf8(input)).not.toThrow();
      }
      expect(decodeUtf8Lossy(input)).toBe(lossyReference.decode(input));
    }
  });
});
