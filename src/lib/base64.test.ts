import { Base64Error, decodeBase64, encodeBase64, padBase64 } from './base64';
import { randomBytes, randomInt, seededRandom } from '../testing/random';

describe('decodeBase64', () => {
  test('decodes both alphabets and encodes like the reference, for every length', () => {
    const random = seededRandom(11);
    for (let length = 0; length < 64; length++) {
      const data = randomBytes(random, length);
      const standard = Buffer.from(data).toString('base64');
      const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
      expect(Array.from(decodeBase64(standard))).toEqual(Array.from(data));
      expect(Array.from(decodeBase64(urlSafe))).toEqual(Array.from(data));
      expect(encodeBase64(data)).toBe(standard);
    }
  });

  test.each([
    ['a length that is not a multiple of four', 'YWJjZA'],
    ['three "=" of padding', 'YQ==='],
    ['a group of only padding', 'YWJj===='],
    ['"=" before the end', 'YQ==YWJj'],
    ['"=" inside the last group', 'Y=Jj'],
    ['whitespace', 'YWJj ZGVm'],
    ['a line break', 'YWJj\nZGVm'],
    ['a character outside both alphabets', 'YWJ*'],
    ['a non-ASCII character', 'YWJä'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });

  test('decodes the empty text to no bytes', () => {
    expect(decodeBase64('')).toHaveLength(0);
  });
});

describe('encodeBase64', () => {
  // Long texts are built in chunks of 8192 groups (24,576 bytes): lengths on both sides of a chunk's end.
  test.each([24_575, 24_576, 24_577, 49_153, 49_154, 200_000])('encodes %i bytes like the reference', (length) => {
    const data = randomBytes(seededRandom(length), length);
    expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'));
  });
});

describe('padBase64', () => {
  test.each([
    ['', ''],
    ['YWJj', 'YWJj'],
    ['YWI', 'YWI='],
    ['YQ', 'YQ=='],
    ['Y', 'Y==='],
  ])('pads %j to %j', (text, padded) => {
    expect(padBase64(text)).toBe(padded);
  });

  test('makes any unpadded encoding decodable', () => {
    const random = seededRandom(3);
    for (let round = 0; round < 200; round++) {
      const data = randomBytes(random, randomInt(random, 40));
      const unpadded = Buffer.from(data).toString('base64').replace(/=+$/, '');
      expect(Array.from(decodeBase64(padBase64(unpadded)))).toEqual(Array.from(data));
    }
  });
});
