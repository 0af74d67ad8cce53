import { InvalidLinkError, ShareLinkError } from './errors';
import { parseShareLink } from './parseShareLink';
import { ShadowsocksLink } from './shadowsocksLink';
import { SocksLink } from './socksLink';
import { TrojanLink } from './trojanLink';
import { VlessLink } from './vlessLink';
import { VmessLink } from './vmessLink';
import { USER_ID, base64, vmessBody, vmessLink } from './testing/links';
import { thrownBy } from './testing/thrown';

function expectInvalid(link: string): void {
  const failure = thrownBy(() => parseShareLink(link));
  expect(failure).toBeInstanceOf(InvalidLinkError);
  expect(failure).toBeInstanceOf(ShareLinkError);
  expect((failure as Error).message).toBe('url is invalid');
}

describe('parseShareLink', () => {
  test.each([
    ['vmess', vmessLink(vmessBody()), VmessLink],
    ['vless', `vless://${USER_ID}@h.example.com`, VlessLink],
    ['trojan', 'trojan://pw@h.example.com', TrojanLink],
    ['ss', `ss://${base64('aes-128-gcm:pw')}@h.example.com`, ShadowsocksLink],
    ['socks', 'socks://h.example.com', SocksLink],
  ])('sends a %s link to its parser, keeping the text', (scheme, link, record) => {
    const parsed = parseShareLink(link);
    expect(parsed).toBeInstanceOf(record);
    expect(parsed.scheme).toBe(scheme);
    expect(parsed.linkText).toBe(link);
  });

  test.each([
    ['a scheme in capitals', `VLESS://${USER_ID}@h.example.com`],
    ['a scheme in mixed case', 'Trojan://pw@h.example.com'],
    ['vmess in mixed case', vmessLink(vmessBody()).replace('vmess', 'VMess')],
    ['ss in capitals', `SS://${base64('aes-128-gcm:pw')}@h.example.com`],
    ['socks in capitals', 'SOCKS://h.example.com'],
    ['the scheme socks5', 'socks5://h.example.com:1080'],
    ['an unknown scheme', 'http://h.example.com'],
    ['a text without "://"', 'vless:h.example.com'],
    ['the empty text', ''],
    ['only a scheme', 'vless'],
    ['a space before the scheme', ` vless://${USER_ID}@h.example.com`],
    ['a vless port that is not a number', `vless://${USER_ID}@h.example.com:44x3`],
    ['a trojan port that is not a number', 'trojan://pw@h.example.com:port'],
    ['an ss port past 65535', `ss://${base64('aes-128-gcm:pw')}@h.example.com:70000`],
    ['a socks link without a host', 'socks://:1080'],
    ['a bad IPv6 literal', `vless://${USER_ID}@[2001:db8::g]:443`],
    ['a space in a trojan password', 'trojan://p w@h.example.com'],
  ])('refuses %s with "url is invalid"', (_name, link) => {
    expectInvalid(link);
  });
});

describe.each([
  ['vless', `vless://${USER_ID}@`],
  ['trojan', 'trojan://pw@'],
  ['ss', `ss://${base64('aes-128-gcm:pw')}@`],
  ['socks', `socks://${base64('u:p')}@`],
])('a %s link', (_scheme, start) => {
  test.each([
    ['a host name and port', 'h.example.com:8443', 'h.example.com', 8443],
    ['no port', 'h.example.com', 'h.example.com', 443],
    ['an IPv6 literal and port', '[2001:db8::1]:8443', '2001:db8::1', 8443],
    ['an IPv4 address and a path', '192.0.2.7:80/', '192.0.2.7', 80],
  ])('reads %s', (_name, authority, address, port) => {
    const parsed = parseShareLink(start + authority);
    expect(parsed.serverAddress()).toBe(address);
    expect(parsed.serverPort()).toBe(port);
  });

  test.each([
    ['My+Server%21', 'My Server!'],
    ['%E4%B8%AD%E6%96%87%20%F0%9F%87%BA%F0%9F%87%B8', '中文 🇺🇸'],
    ['raw-中文', 'raw-中文'],
    ['a%2Bb', 'a+b'],
    ['bad%FFbyte', 'bad\ufffdbyte'],
    ['', ''],
  ])('decodes the fragment %j as the remark %j', (fragment, remark) => {
    expect(parseShareLink(`${start}h.example.com:443?x=1#${fragment}`).linkRemark()).toBe(remark);
  });

  test('has the empty remark without a fragment', () => {
    expect(parseShareLink(`${start}h.example.com:443`).linkRemark()).toBe('');
  });
});
