/*
 * Checks how a decoded server object becomes a Config and how it is written out again. The tables
 * send ids as numbers, texts and bigints through Config.fromJson and compare either the whole
 * record or the error's class and wording. The toJson cases then make the round trip, with
 * parseExactJson where an id may exceed 2^53 and JSON.parse where it stays exact. The tests share
 * only constants, so their order does not matter.
 */
import { Config, FormatError } from './config';
import { parseExactJson } from './exactJson';

/**
 * The user part, "secret-user-id", is the text that the message test below searches for; change
 * both together.
 */
const LINK = 'vless://secret-user-id@example.test:443?security=tls#Paris';
const record = (id: unknown) => ({ id, url: LINK, country: 'fr' });

describe('Config.fromJson', () => {
  // Leading zeros are stripped before digits are counted, so the 1,001-character text counts as
  // one digit and reads as 7n.
  test.each([
    ['the JSON integer 12', 12, 12n],
    ['the JSON text "12"', '12', 12n],
    ['the text "-7"', '-7', -7n],
    ['the text "+7"', '+7', 7n],
    ['the text "007"', '007', 7n],
    ['the integer 0', 0, 0n],
    ['the largest id as text', '9223372036854775807', 2n ** 63n - 1n],
    ['the smallest id as text', '-9223372036854775808', -(2n ** 63n)],
    ['the largest id as an exact JSON integer', parseExactJson('9223372036854775807'), 2n ** 63n - 1n],
    ['a text with a thousand leading zeros', `${'0'.repeat(1_000)}7`, 7n],
  ])('reads the id from %s', (_case, id, expected) => {
    expect(Config.fromJson(record(id))).toEqual(new Config(expected, LINK, 'fr'));
  });

  // The expected wording depends on the order of checks in readId. 1e19 is not a safe integer
  // either, but the range check comes first; 2^60 is in range, so it gets as far as "no longer
  // exact". The million-digit JSON integer arrives as the number Infinity and is refused as out of
  // range before the whole-number check.
  test.each([
    ['the JSON number 12.5', 12.5, /not a whole number/],
    ['an empty text', '', /optional sign and decimal digits/],
    ['letters', 'abc', /optional sign and decimal digits/],
    ['digits with letters', '12a', /optional sign and decimal digits/],
    ['a text with spaces', ' 12', /optional sign and decimal digits/],
    ['a text of a fraction', '12.0', /optional sign and decimal digits/],
    ['a missing member', undefined, /missing/],
    ['null', null, /null/],
    ['true', true, /a boolean/],
    ['a list', [12], /a list/],
    ['a number past 2^53, already rounded', 2 ** 60, /no longer exact/],
    ['a text past the signed 64-bit range', '9223372036854775808', /signed 64-bit range/],
    ['an exact integer below the range', parseExactJson('-9223372036854775809'), /signed 64-bit range/],
    ['a JSON integer of 21 digits', parseExactJson('-100000000000000000000'), /signed 64-bit range/],
    ['a JSON integer of a million digits', parseExactJson('7'.repeat(1_000_000)), /signed 64-bit range/],
    ['a text of a million digits', '9'.repeat(1_000_000), /signed 64-bit range/],
    ['a number past the range', 1e19, /signed 64-bit range/],
  ])('refuses %s as the id with a format error', (_case, id, message) => {
    expect(() => Config.fromJson(record(id))).toThrow(FormatError);
    expect(() => Config.fromJson(record(id))).toThrow(message);
  });

  // Each record has a valid id because fromJson reads the id first: a bad one would throw
  // FormatError before the url or country is looked at.
  test.each([
    ['url', { id: 1, country: 'fr' }, /"url" is missing/],
    ['url', { id: 1, url: 5, country: 'fr' }, /"url" is a number/],
    ['country', { id: 1, url: LINK }, /"country" is missing/],
    ['country', { id: 1, url: LINK, country: ['fr'] }, /"country" is a list/],
    ['country', { id: 1, url: LINK, country: null }, /"country" is null/],
  ])('refuses a %s that is not a text with a type error', (_name, object, message) => {
    expect(() => Config.fromJson(object)).toThrow(TypeError);
    expect(() => Config.fromJson(object)).toThrow(message);
  });

  test('ignores other members', () => {
    expect(Config.fromJson({ ...record(3), ping: 20, extra: { a: 1 } })).toEqual(new Config(3n, LINK, 'fr'));
  });

  test('never puts the share link into a message', () => {
    // The first record puts the link where the id is parsed; the second fails on the country,
    // after the url was read.
    const messages = [
      { id: LINK, url: LINK, country: 'fr' },
      { id: 1, url: LINK, country: 7 },
    ].map((object) => {
      try {
        Config.fromJson(object);
        // Stands for "nothing was thrown". Without the last expectation, an accepted record would
        // pass as a message free of the secret.
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    });
    for (const message of messages) expect(message).not.toContain('secret-user-id');
    expect(messages.every((message) => message !== '')).toBe(true);
  });
});

describe('toJson', () => {
  test('writes compact JSON with the members in order', () => {
    expect(new Config(3n, 'u', 'fr').toJson()).toBe('{"id":3,"url":"u","country":"fr"}');
  });

  test.each([
    ['a small id', new Config(3n, 'u', 'fr')],
    ['the largest id', new Config(2n ** 63n - 1n, LINK, 'uk')],
    ['the smallest id', new Config(-(2n ** 63n), LINK, 'ge')],
    ['texts that need escapes', new Config(-1n, 'ss://a"b\\c\n\u2028é😀', '')],
  ])('reads back as an equal record: %s', (_case, config) => {
    expect(Config.fromJson(parseExactJson(config.toJson()) as Record<string, unknown>)).toEqual(config);
    // The id is left out of this comparison because JSON.parse rounds the two extreme ids.
    expect(JSON.parse(config.toJson())).toMatchObject({ url: config.url, country: config.country });
  });

  test('reads back through JSON.parse as long as the id is within 2^53', () => {
    // This is -9007199254740991, the lowest safe integer; one less would be refused as no longer
    // exact.
    const config = new Config(-(2n ** 53n) + 1n, LINK, 'fr');
    expect(Config.fromJson(JSON.parse(config.toJson()) as Record<string, unknown>)).toEqual(config);
  });
});
