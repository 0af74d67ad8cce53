import { checkUtf8, decodeUtf8, encodeUtf8, Utf8Error, utf8Length } from './utf8';

describe('utf8', () => {
  const texts = ['', 'plain ascii', 'é', 'ü€', 'a\u{1F600}b', '\u{10FFFF}', 'x'.repeat(20_000) + 'é'];

  test.each(texts.map((t) => [t.slice(0, 12), t]))('%s encodes as Node does and decodes back', (_label, text) => {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(utf8Length(text)).toBe(bytes.length);
    expect(decodeUtf8(bytes)).toBe(text);
  });

  test('a lone surrogate is written as U+FFFD', () => {
    expect(Array.from(encodeUtf8('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
    expect(utf8Length('\udc00')).toBe(3);
  });

  test.each([
    ['a stray continuation byte', [0x80]],
    ['a truncated two-byte sequence', [0xc3]],
    ['a truncated four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte 0xFF', [0x61, 0xff]],
  ])('%s is refused, decoded or only checked', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(Utf8Error);
    expect(() => checkUtf8(Uint8Array.from(bytes))).toThrow(Utf8Error);
  });

  test('a range ends where the caller says, even inside a sequence', () => {
    const bytes = Uint8Array.from([0x61, 0xc3, 0xa9]);
    expect(decodeUtf8(bytes, 1, 3)).toBe('é');
    expect(() => decodeUtf8(bytes, 0, 2)).toThrow(Utf8Error);
  });
});
