import { UriError, formParameters, parseUri, percentDecode } from './uri';

describe('parseUri', () => {
  test.each([
    [
      'every component',
      'vless://user:pw@example.com:8443/a/b?x=1&y=2#name%20here',
      { scheme: 'vless', userInfo: 'user:pw', host: 'example.com', port: 8443, path: '/a/b', query: 'x=1&y=2', fragment: 'name%20here' },
    ],
    ['no user info, port, path, query or fragment', 'ss://example.com', { userInfo: '', port: undefined, path: '', query: undefined, fragment: undefined }],
    ['an empty port', 'ss://example.com:', { host: 'example.com', port: undefined }],
    ['an empty query and fragment', 'ss://h?#', { query: '', fragment: '' }],
    ['a query straight after the host', 'vless://id@h?type=ws', { host: 'h', path: '', query: 'type=ws' }],
    ['a fragment straight after the port', 'vless://id@h:1#r', { port: 1, query: undefined, fragment: 'r' }],
    ['"?" and "/" inside query and fragment', 'ss://h?path=/ws?ed=2048#a/b?c', { query: 'path=/ws?ed=2048', fragment: 'a/b?c' }],
    ['escapes kept as written', 'ss://a%3Db@h?x=%41#%E4%B8%AD', { userInfo: 'a%3Db', query: 'x=%41', fragment: '%E4%B8%AD' }],
    ['the host case as written', 'ss://Example.COM', { host: 'Example.COM' }],
    ['leading zeros in the port', 'ss://h:00080', { port: 80 }],
    ['the largest port', 'ss://h:65535', { port: 65535 }],
    ['port 0', 'ss://h:0', { port: 0 }],
    ['an IPv6 literal without brackets', 'vless://id@[2001:db8::1]:8443', { host: '2001:db8::1', port: 8443 }],
    ['an IPv6 literal without a port', 'vless://id@[::1]', { host: '::1', port: undefined }],
    ['a full IPv6 literal', 'ss://[2001:0db8:0000:0000:0000:ff00:0042:8329]', { host: '2001:0db8:0000:0000:0000:ff00:0042:8329' }],
    ['an IPv6 literal ending in IPv4', 'ss://[::ffff:192.0.2.1]:1', { host: '::ffff:192.0.2.1' }],
    ['an IPv6 literal with "::" at the end', 'ss://[fe80::]', { host: 'fe80::' }],
    ['"#" inside the fragment', 'ss://h#a#b', { fragment: 'a#b' }],
    ['a private-use character in the query', 'ss://h?x=\ue000', { query: 'x=\ue000' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  test('keeps non-ASCII text in user info, query and fragment as written', () => {
    expect(parseUri('trojan://pässword@h?x=中#🇺🇸')).toMatchObject({ userInfo: 'pässword', query: 'x=中', fragment: '🇺🇸' });
  });

  test.each([
    ['a port that is not a number', 'ss://h:80a'],
    ['a negative port', 'ss://h:-1'],
    ['a port past 65535', 'ss://h:65536'],
    ['a very long port', 'ss://h:99999999999999999999999'],
    ['a second colon in the host', 'ss://h:1:2'],
    ['no host', 'vless://id@:443'],
    ['an empty authority', 'ss://'],
    ['a space in the host', 'ss://a b'],
    ['a non-ASCII host', 'ss://例子.测试'],
    ['a bad character in the user info', 'trojan://pa ss@h'],
    ['"@" twice', 'trojan://a@b@h'],
    ['an unclosed IPv6 literal', 'ss://[::1'],
    ['text after an IPv6 literal', 'ss://[::1]x'],
    ['an IPv6 literal with two "::"', 'ss://[1::2::3]'],
    ['an IPv6 literal with nine groups', 'ss://[1:2:3:4:5:6:7:8:9]'],
    ['an IPv6 literal with seven groups and no "::"', 'ss://[1:2:3:4:5:6:7]'],
    ['an IPv6 group of five digits', 'ss://[12345::]'],
    ['IPv4 not at the end of an IPv6 literal', 'ss://[1.2.3.4::]'],
    ['an IPv4 octet past 255', 'ss://[::1.2.3.256]'],
    ['a zone id', 'ss://[fe80::1%25eth0]'],
    ['a bare IPv6 address', 'ss://2001:db8::1'],
    ['a broken escape in the query', 'ss://h?x=%4'],
    ['a broken escape in the fragment', 'ss://h#100%'],
    ['a space in the query', 'ss://h?x=a b'],
    ['a control character in the fragment', 'ss://h#a\nb'],
    ['a C1 control character in the fragment', 'ss://h#a\u0085'],
    ['a lone surrogate in the fragment', 'ss://h#a\ud800'],
    ['a noncharacter in the fragment', 'ss://h#\ufffe'],
    ['a private-use character in the fragment', 'ss://h#\ue000'],
    ['a scheme that begins with a digit', '1ss://h'],
    ['no "//"', 'ss:h'],
    ['no scheme', '://h'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseUri(text)).toThrow(UriError);
  });
});

describe('percentDecode', () => {
  // The codes next to the hex digits ("/:@G`g") are no digits.
  test.each(['%/0', '%:0', '%@0', '%G0', '%`0', '%g0', '%0/', '%0:', '%0G', '%0g'])('leaves %s as written', (text) => {
    expect(percentDecode(text, false)).toBe(text);
  });

  test('reads the first and last digit of every range', () => {
    expect(percentDecode('%30%39%41%46%61%66', false)).toBe('09AFaf');
  });

  test.each([
    ['plain text', 'abc', false, 'abc'],
    ['"+" as a space', 'a+b', true, 'a b'],
    ['"+" kept', 'a+b', false, 'a+b'],
    ['an escaped "+"', 'a%2Bb', true, 'a+b'],
    ['UTF-8 escapes', '%E4%B8%AD%F0%9F%98%80', false, '中😀'],
    ['lower-case hex', '%e4%b8%ad', false, '中'],
    ['raw non-ASCII text among escapes', '中%20文', false, '中 文'],
    ['bytes that are not UTF-8', 'a%FFb', false, 'a\ufffdb'],
    ['a cut-off sequence', '%E4%B8', false, '\ufffd'],
    ['a "%" without two hex digits', '100%', false, '100%'],
  ])('decodes %s', (_name, text, plusIsSpace, expected) => {
    expect(percentDecode(text, plusIsSpace)).toBe(expected);
  });
});

describe('formParameters', () => {
  test('reads names and values as form data', () => {
    const parameters = formParameters('type=ws&path=%2Fa+b&host=&flag&=v&&x%3Dy=1');
    expect([...parameters]).toEqual([
      ['type', 'ws'],
      ['path', '/a b'],
      ['host', ''],
      ['flag', ''],
      ['', 'v'],
      ['x=y', '1'],
    ]);
  });

  test('keeps the first of repeated names', () => {
    expect(formParameters('sni=a&sni=b').get('sni')).toBe('a');
  });

  test.each([undefined, '', '&&'])('finds no parameters in %j', (query) => {
    expect(formParameters(query).size).toBe(0);
  });
});
