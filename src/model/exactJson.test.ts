/*
 * Holds parseExactJson against JSON.parse: the same values, and a SyntaxError for the same
 * malformed texts. The one intended difference is an integer outside the safe range with at most
 * 20 digits, which must come back as a bigint.
 */
import { parseExactJson } from './exactJson';

describe('parseExactJson', () => {
  test.each([
    '{"data":[{"id":1,"url":"vmess://x","country":"fr"},{"id":"2","url":"","country":"uk"}],"status":true}',
    '[0, -0, 1.5, -2.5e3, 1E2, 9007199254740991, -9007199254740991, 1e400, null, false, "", "\\u00e9\\n\\"\\\\\\/"]',
    ' \t\r\n{ "a" : [ ] , "b" : { } } \n',
    '{"__proto__":{"x":1},"a":1,"a":2,"10":"ten"}',
    '"😀 é"',
  ])('reads what JSON.parse reads: %s', (text) => {
    expect(parseExactJson(text)).toEqual(JSON.parse(text));
  });

  // The first value is 2^53, one past the largest safe integer. The last has 20 digits besides its
  // sign, which does not count towards the limit.
  test.each([
    ['9007199254740992', 9007199254740992n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['18446744073709551615', 2n ** 64n - 1n],
    ['-99999999999999999999', -(10n ** 20n - 1n)],
  ])('keeps the integer %s exact', (text, value) => {
    expect(parseExactJson(`{"id":${text}}`)).toEqual({ id: value });
  });

  test.each([
    ['21 digits', '123456789012345678901'],
    ['21 digits and a sign', '-100000000000000000000'],
    ['a million digits', '7'.repeat(1_000_000)],
    ['a million digits and a sign', `-${'9'.repeat(1_000_000)}`],
  ])('leaves an integer of %s the number that JSON.parse gives, never a bigint', (_case, digits) => {
    // The member after the long number shows that reading resumes right behind its last digit.
    const text = `{"id":${digits},"next":true}`;
    expect(parseExactJson(text)).toEqual(JSON.parse(text));
  });

  test('leaves numbers with a fraction or an exponent as numbers', () => {
    // 9007199254740993 has no exact double, so both spellings round to the even neighbour ending
    // in 992.
    expect(parseExactJson('[9007199254740993.0, 9.007199254740993e15]')).toEqual([9007199254740992, 9007199254740992]);
  });

  test('makes "__proto__" an own member, as JSON.parse does', () => {
    const object = parseExactJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // A plain assignment to "__proto__" would replace the prototype and leave no own key.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(['__proto__']);
  });

  test.each(['', '{', '[1,]', '{"a":1,}', '{a:1}', '01', '1.', '+1', '.5', 'tru', 'nul', '"a', '"\\x"', '"\t"', '[1] 2', 'NaN', '{"a" 1}'])(
    'refuses %p as JSON.parse does',
    (text) => {
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseExactJson(text)).toThrow(SyntaxError);
    },
  );

  test('names a position, never the text', () => {
    // Position 7 is the opening quote of the value: the reader goes back to the string's start
    // before it reports a bad escape.
    expect(() => parseExactJson('{"url":"vmess://secret\\q"}')).toThrow('Bad escape in a string in JSON at position 7.');
  });
});
