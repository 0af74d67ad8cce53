import { parseShareLink } from './parseShareLink';
import { EngineLedger, type Check } from './testing/engine';
import { kcpSettings, passwordServerSettings, tcpSettings, tlsSettings, vnextUser, wsSettings, type TlsMembers } from './testing/documentParts';
import { TROJAN_LINK, USER_ID, VLESS_LINK, asText } from './testing/links';

const engine = new EngineLedger();

const outboundOf = (link: string, check: Check, label: string) => engine.outboundOf(link, check, label);
// vless writes the reality keys even over tls, empty when the link has none; trojan always asks for a randomized fingerprint.
const vlessTls = (serverName: string, members: TlsMembers = {}) => tlsSettings(serverName, { publicKey: '', shortId: '', spiderX: '', ...members });
const trojanTls = (serverName: string, alpn?: string[]) => tlsSettings(serverName, { alpn, fingerprint: 'randomized' });

describe('a vless link', () => {
  test.each<[string, string, Check, unknown]>([
    ['without a query', '', 'accepts', { network: 'tcp', security: '', tcpSettings: tcpSettings() }],
    [
      'with tls, no sni, and a ws host',
      '?type=ws&host=w.example.com&security=tls',
      'accepts',
      { network: 'ws', security: 'tls', wsSettings: wsSettings('/', 'w.example.com'), tlsSettings: vlessTls('w.example.com') },
    ],
    [
      'with tls and an sni that is present but empty',
      '?type=ws&host=w.example.com&security=tls&sni=',
      'accepts',
      { network: 'ws', security: 'tls', wsSettings: wsSettings('/', 'w.example.com'), tlsSettings: vlessTls('') },
    ],
    [
      'with tls and a present but empty fingerprint',
      '?security=tls&sni=s.example.com&fp=',
      'accepts',
      { network: 'tcp', security: 'tls', tcpSettings: tcpSettings(), tlsSettings: vlessTls('s.example.com', { fingerprint: '' }) },
    ],
    [
      'with tls, ALPN and fingerprint over h2 (written "http")',
      '?type=http&host=a.example.com,b.example.com&path=/h&security=tls&alpn=h2&fp=chrome',
      'accepts',
      {
        network: 'h2',
        security: 'tls',
        httpSettings: { host: ['a.example.com', 'b.example.com'], path: '/h' },
        tlsSettings: vlessTls('a.example.com', { alpn: ['h2'], fingerprint: 'chrome' }),
      },
    ],
    [
      'over quic',
      '?type=quic&quicSecurity=chacha20-poly1305&key=k&headerType=utp',
      'accepts',
      { network: 'quic', security: '', quicSettings: { security: 'chacha20-poly1305', key: 'k', header: { type: 'utp' } } },
    ],
    ['over kcp with a seed', '?type=kcp&seed=s1&headerType=none', 'accepts', { network: 'kcp', security: '', kcpSettings: kcpSettings({ seed: 's1' }) }],
    ['over kcp with an empty seed', '?type=kcp&seed=', 'accepts', { network: 'kcp', security: '', kcpSettings: kcpSettings() }],
    ['with a security kind in capitals', '?security=TLS&sni=s.example.com', 'accepts', { network: 'tcp', security: 'TLS', tcpSettings: tcpSettings() }],
    [
      'with parameter names in another case, which are not read',
      '?Type=ws&SECURITY=tls',
      'accepts',
      { network: 'tcp', security: '', tcpSettings: tcpSettings() },
    ],
    [
      'with reality',
      '?security=reality&pbk=PUBKEY&sid=0123abcd&sni=r.example.com&fp=chrome',
      'text only',
      {
        network: 'tcp',
        security: 'reality',
        tcpSettings: tcpSettings(),
        realitySettings: tlsSettings('r.example.com', { fingerprint: 'chrome', publicKey: 'PUBKEY', shortId: '0123abcd', spiderX: '' }),
      },
    ],
    [
      'over grpc with tls and no host',
      '?type=grpc&serviceName=svc&mode=gun&security=tls',
      'text only',
      { network: 'grpc', security: 'tls', tlsSettings: vlessTls(''), grpcSettings: { serviceName: 'svc', multiMode: false } },
    ],
    ['over an unknown transport', '?type=splithttp&path=/x', 'rejects', { network: 'splithttp', security: '' }],
    [
      'over kcp with an unknown header',
      '?type=kcp&headerType=foo',
      'rejects',
      { network: 'kcp', security: '', kcpSettings: kcpSettings({ headerType: 'foo' }) },
    ],
    [
      'over quic with an unknown header',
      '?type=quic&headerType=foo',
      'rejects',
      { network: 'quic', security: '', quicSettings: { security: 'none', key: '', header: { type: 'foo' } } },
    ],
  ])('%s has these stream settings', (label, query, check, stream) => {
    expect(asText(outboundOf(VLESS_LINK + query, check, `vless ${label}`).streamSettings)).toBe(asText(stream));
  });

  test.each<[string, string, Check, { encryption: string; flow: string }]>([
    ['defaults', '', 'accepts', { encryption: 'none', flow: '' }],
    ['a flow', '?security=tls&flow=xtls-rprx-vision', 'accepts', { encryption: 'none', flow: 'xtls-rprx-vision' }],
    ['an encryption that the engine refuses', '?encryption=aes-128-gcm', 'rejects', { encryption: 'aes-128-gcm', flow: '' }],
  ])('writes a user with %s', (label, query, check, user) => {
    const outbound = outboundOf(VLESS_LINK + query, check, `vless user ${label}`);
    expect(outbound.protocol).toBe('vless');
    expect(asText(outbound.settings)).toBe(asText({ vnext: [{ address: 'v.example.com', port: 443, users: [vnextUser({ id: USER_ID, ...user })] }] }));
  });

  test('takes the user id as written, without percent-decoding', () => {
    const outbound = outboundOf('vless://a%2Db@v.example.com', 'rejects', 'vless id not a UUID');
    expect(outbound.settings?.vnext?.[0]?.users[0]?.id).toBe('a%2Db');
  });
});

describe('a trojan link', () => {
  test.each<[string, string, Check, unknown]>([
    ['without a query', '', 'accepts', { network: 'tcp', security: 'tls', tlsSettings: trojanTls('') }],
    ['with an empty query', '?', 'accepts', { network: 'tcp', security: 'tls', tlsSettings: trojanTls('') }],
    [
      'with only an sni',
      '?sni=s.example.com',
      'accepts',
      { network: 'tcp', security: 'tls', tcpSettings: tcpSettings(), tlsSettings: trojanTls('s.example.com') },
    ],
    [
      'with an sni that is present but empty',
      '?type=ws&host=w.example.com&sni=',
      'accepts',
      { network: 'ws', security: 'tls', wsSettings: wsSettings('/', 'w.example.com'), tlsSettings: trojanTls('') },
    ],
    [
      'over ws with a host, ALPN and its own fingerprint (ignored)',
      '?type=ws&host=w.example.com&path=/t&alpn=h2,http/1.1&fp=chrome',
      'accepts',
      {
        network: 'ws',
        security: 'tls',
        wsSettings: wsSettings('/t', 'w.example.com'),
        tlsSettings: trojanTls('w.example.com', ['h2', 'http/1.1']),
      },
    ],
    ['with security none', '?security=none&fp=chrome&sni=s.example.com', 'accepts', { network: 'tcp', security: 'none', tcpSettings: tcpSettings() }],
    [
      'with reality, whose keys it does not read',
      '?security=reality&pbk=PUBKEY&sid=ab&spx=/x&sni=r.example.com',
      'text only',
      { network: 'tcp', security: 'reality', tcpSettings: tcpSettings(), realitySettings: trojanTls('r.example.com') },
    ],
  ])('%s has these stream settings', (label, query, check, stream) => {
    expect(asText(outboundOf(TROJAN_LINK + query, check, `trojan ${label}`).streamSettings)).toBe(asText(stream));
  });

  test.each<[string, string, string]>([
    ['no flow without a query', '', ''],
    ['no flow when the query has none', '?sni=s.example.com', ''],
    ['the flow of the query', '?flow=xtls-rprx-direct', 'xtls-rprx-direct'],
  ])('writes %s, and a fixed method whatever the link says', (label, query, flow) => {
    const outbound = outboundOf(TROJAN_LINK + query + (query ? '&' : '?') + 'method=aes-128-gcm&ota=true', 'accepts', `trojan server ${label}`);
    expect(outbound.protocol).toBe('trojan');
    expect(asText(outbound.settings)).toBe(
      asText(passwordServerSettings({ address: 't.example.com', method: 'chacha20-poly1305', password: 'pw', port: 443, flow })),
    );
  });

  test('takes the password as written, without percent-decoding', () => {
    const outbound = outboundOf('trojan://p%40ss%3Aw0rd@t.example.com', 'accepts', 'trojan encoded password');
    expect(outbound.settings?.servers?.[0]?.password).toBe('p%40ss%3Aw0rd');
  });

  test('without a password is refused by the engine', () => {
    expect(outboundOf('trojan://t.example.com', 'rejects', 'trojan without password').settings?.servers?.[0]?.password).toBe('');
  });

  test('keeps its flow from parsing', () => {
    expect(parseShareLink(`${TROJAN_LINK}?flow=f`)).toHaveProperty('flow', 'f');
    expect(parseShareLink(TROJAN_LINK)).toHaveProperty('flow', '');
  });
});

test('the real engine gives the expected verdict on every document built above', async () => {
  expect(engine.size).toBeGreaterThan(0);
  expect(await engine.mismatches()).toEqual([]);
});
