import { BodyDecodingError, decodeBody, type BodyWithHeaders } from './charset';

describe('decodeBody', () => {
  const latin = Uint8Array.of(0x63, 0x61, 0x66, 0xc3, 0xa9); // "café" in UTF-8
  const response = (body: Uint8Array, headers: [string, string][]): BodyWithHeaders => ({ headers, body });
  const decoded = (contentType: string | null, body = latin) => {
    try {
      return decodeBody(response(body, contentType === null ? [] : [['Content-Type', contentType]]));
    } catch (error) {
      return error instanceof BodyDecodingError ? 'refused' : error;
    }
  };

  test.each([
    ...['UTF-8', 'utf-8', 'csUTF8', 'CSUTF8'].map((name) => [name, 'café'] as const),
    ...[
      'US-ASCII',
      'us-ascii',
      'ANSI_X3.4-1968',
      'iso-ir-6',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ASCII',
      'ISO646-US',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((name) => [name, 'refused'] as const),
    ...['ISO-8859-1', 'ISO_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'latin1', 'l1', 'IBM819', 'CP819', 'csISOLatin1'].map((name) => [name, 'cafÃ©'] as const),
    ...['windows-1252', 'utf8', 'UTF-16', 'x-unknown', ''].map((name) => [name, 'cafÃ©'] as const),
  ])('the charset %p decodes the bytes of "café" as %p', (name, expected) => {
    expect(decoded(`application/json; charset=${name}`)).toBe(expected);
  });

  test.each([
    ['no content-type at all', null, 'cafÃ©'],
    ['a media type without parameters', 'application/json', 'cafÃ©'],
    ['a quoted charset', 'text/plain; charset="utf-8"', 'café'],
    ['a quoted charset with an escape', 'text/plain; charset="utf\\-8"', 'café'],
    ['the parameter name in capitals', 'text/plain;CHARSET=Utf-8', 'café'],
    ['white space around the parameter', 'text/plain ;  charset = utf-8 ', 'café'],
    ['another parameter first', 'text/plain; format=flowed; charset=utf-8', 'café'],
    ['a quoted ";charset=" inside another parameter', 'text/plain; title="a;charset=utf-8"', 'cafÃ©'],
    ['the first of two charsets', 'text/plain; charset=utf-8; charset=us-ascii', 'café'],
  ])('%s', (_case, contentType, expected) => {
    expect(decoded(contentType)).toBe(expected);
  });

  test('finds the header whatever the case of its name, and takes the first one', () => {
    expect(
      decodeBody(
        response(latin, [
          ['CONTENT-TYPE', 'text/plain; charset=utf-8'],
          ['content-type', 'text/plain'],
        ]),
      ),
    ).toBe('café');
  });

  test.each([
    ['UTF-8 with a malformed sequence', 'utf-8', Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), /not valid UTF-8/],
    ['UTF-8 cut off inside a sequence', 'utf-8', Uint8Array.of(0xe2, 0x82), /not valid UTF-8/],
    ['US-ASCII with a byte above 127', 'us-ascii', Uint8Array.of(0x41, 0x80), /byte above 127 at offset 1/],
  ])('refuses %s', (_case, charset, body, message) => {
    expect(() => decodeBody(response(body, [['content-type', `text/plain; charset=${charset}`]]))).toThrow(message);
  });

  describe('a leading UTF-8 byte-order mark', () => {
    const BOM = [0xef, 0xbb, 0xbf];
    const text = (contentType: string | null, ...bytes: number[]) => decoded(contentType, Uint8Array.of(...bytes));

    test.each(['text/plain; charset=utf-8', 'text/plain; charset=us-ascii', 'text/plain; charset=iso-8859-1', 'text/plain; charset=windows-1252', null])(
      'is dropped under %p',
      (contentType) => {
        expect(text(contentType, ...BOM, 0x7b, 0x7d)).toBe('{}');
        expect(text(contentType, ...BOM)).toBe('');
      },
    );

    test('is dropped once, and kept anywhere else', () => {
      expect(text('text/plain; charset=utf-8', ...BOM, ...BOM, 0x41)).toBe('\uFEFFA');
      expect(text(null, 0x41, ...BOM)).toBe('Aï»¿');
      expect(text(null, ...BOM.slice(0, 2), 0x41)).toBe('ï»A');
    });

    test('leaves the rest strict, counting offsets from the first byte', () => {
      expect(() => decodeBody(response(Uint8Array.of(...BOM, 0x41, 0x80), [['content-type', 'text/plain; charset=us-ascii']]))).toThrow(/at offset 4/);
      expect(text('text/plain; charset=utf-8', ...BOM, 0xc3)).toBe('refused');
    });
  });

  test('reads every byte under ISO-8859-1, and a long body whole', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const text = decodeBody(response(bytes, []));
    expect(text).toHaveLength(bytes.length);
    expect([...text].every((character, i) => character.charCodeAt(0) === bytes[i])).toBe(true);
  });
});
