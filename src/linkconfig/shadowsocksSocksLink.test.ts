import { InvalidLinkError, MalformedLinkError } from './errors';
import { parseShareLink } from './parseShareLink';
import { ShadowsocksLink } from './shadowsocksLink';
import { SocksLink } from './socksLink';
import { httpRequest, passwordServerSettings, tcpSettings, tlsSettings, wsSettings } from './testing/documentParts';
import { EngineLedger, type Check } from './testing/engine';
import { SS_LINK, asText, base64 } from './testing/links';
import { thrownBy } from './testing/thrown';

const engine = new EngineLedger();

const outboundOf = (link: string, check: Check, label: string) => engine.outboundOf(link, check, label);
const unpadded = (text: string): string => base64(text).replace(/=+$/, '');

describe('shadowsocks credentials', () => {
  test.each<[string, string, Check, string, string]>([
    ['padded base64', base64('aes-256-gcm:pw'), 'accepts', 'aes-256-gcm', 'pw'],
    ['a length that leaves three, given one "="', unpadded('aes-128-gcm:pw'), 'accepts', 'aes-128-gcm', 'pw'],
    ['a length that leaves two, given "=="', unpadded('aes-128-gcm:p'), 'accepts', 'aes-128-gcm', 'p'],
    ['padding written as %3D', base64('aes-128-gcm:p').replace(/=/g, '%3D'), 'accepts', 'aes-128-gcm', 'p'],
    ['the URL-safe alphabet', base64('none:>>>???').replace(/\+/g, '-').replace(/\//g, '_'), 'accepts', 'none', '>>>???'],
    ['a password holding ":"', base64('chacha20-ietf-poly1305:a:b:c'), 'accepts', 'chacha20-ietf-poly1305', 'a:b:c'],
    ['a non-ASCII password', base64('aes-128-gcm:pässwörd'), 'accepts', 'aes-128-gcm', 'pässwörd'],
    ['no ":"', base64('aes-128-gcm'), 'rejects', 'aes-128-gcm', ''],
    ['plain text instead of base64', 'aes-128-gcm:pw', 'rejects', 'none', ''],
    ['base64 of bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0x3a, 0x62]).toString('base64'), 'rejects', 'none', ''],
    ['no user info', '', 'rejects', 'none', ''],
  ])('read from %s', (label, userInfo, check, method, password) => {
    const link = `ss://${userInfo}${userInfo ? '@' : ''}s.example.com:8388`;
    const parsed = parseShareLink(link);
    expect(parsed).toBeInstanceOf(ShadowsocksLink);
    expect(parsed).toMatchObject({ method, password });
    const outbound = outboundOf(link, check, `ss ${label}`);
    expect(outbound.protocol).toBe('shadowsocks');
    expect(asText(outbound.settings)).toBe(asText(passwordServerSettings({ address: 's.example.com', method, password, port: 8388 })));
  });
});

describe('shadowsocks stream settings', () => {
  test.each<[string, string, Check, unknown]>([
    ['without a query', '', 'accepts', { network: 'tcp', security: '' }],
    ['with only parameters that are not read', '?plugin=obfs-local&fp=chrome', 'accepts', { network: 'tcp', security: '', tcpSettings: tcpSettings() }],
    [
      'with tls and no sni over tcp',
      '?security=tls&fp=chrome',
      'accepts',
      { network: 'tcp', security: 'tls', tcpSettings: tcpSettings(), tlsSettings: tlsSettings('') },
    ],
    [
      'with tls and no sni over ws',
      '?type=ws&host=w.example.com&path=/ss&security=tls&alpn=h2',
      'accepts',
      {
        network: 'ws',
        security: 'tls',
        wsSettings: wsSettings('/ss', 'w.example.com'),
        tlsSettings: tlsSettings('w.example.com', { alpn: ['h2'] }),
      },
    ],
    [
      'with tls and an sni over tcp with an http header',
      '?headerType=http&host=h.example.com&security=tls&sni=s.example.com',
      'accepts',
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: tcpSettings({ type: 'http', request: httpRequest(['/'], ['h.example.com']) }),
        tlsSettings: tlsSettings('s.example.com'),
      },
    ],
    [
      'over grpc with tls and a host',
      '?type=grpc&host=g.example.com&serviceName=svc&mode=multi&security=tls',
      'text only',
      {
        network: 'grpc',
        security: 'tls',
        tlsSettings: tlsSettings('g.example.com'),
        grpcSettings: { serviceName: 'svc', multiMode: true },
      },
    ],
  ])('%s', (label, query, check, stream) => {
    expect(asText(outboundOf(SS_LINK + query, check, `ss ${label}`).streamSettings)).toBe(asText(stream));
  });
});

describe('socks credentials', () => {
  test.each<[string, string, { user: string; pass: string } | undefined]>([
    // Without credentials no user is listed: any user entry makes the engine insist on password authentication.
    ['no user info', '', undefined],
    ['a user and a password', base64('user:pass'), { user: 'user', pass: 'pass' }],
    ['a password holding ":"', base64('user:a:b'), { user: 'user', pass: 'a:b' }],
    ['an empty user and password', base64(':'), { user: '', pass: '' }],
    ['padding written as %3D', base64('u:pw').replace(/=/g, '%3D'), { user: 'u', pass: 'pw' }],
  ])('read from %s', (label, userInfo, credentials) => {
    const link = `socks://${userInfo}${userInfo ? '@' : ''}k.example.com:1080?type=ws&security=tls`;
    const parsed = parseShareLink(link);
    expect(parsed).toBeInstanceOf(SocksLink);
    expect(parsed).toMatchObject({ user: credentials?.user, pass: credentials?.pass });

    const outbound = outboundOf(link, 'accepts', `socks ${label}`);
    expect(Object.keys(outbound)).toEqual(['protocol', 'settings', 'streamSettings', 'tag', 'mux']);
    expect(asText(outbound.mux)).toBe(asText({ concurrency: 8, enabled: false }));
    expect(asText(outbound.streamSettings)).toBe(asText({ network: 'tcp', security: '' }));
    expect(asText(outbound.settings)).toBe(
      asText({
        servers: [
          {
            address: 'k.example.com',
            level: 8,
            method: 'chacha20-poly1305',
            ota: false,
            password: '',
            port: 1080,
            ...(credentials && { users: [{ level: 8, ...credentials }] }),
          },
        ],
      }),
    );
  });

  test.each([
    ['valid only once "=" is added', unpadded('user:pw'), 'socks credentials are not valid base64'],
    ['not base64', 'user:pw', 'socks credentials are not valid base64'],
    ['not UTF-8', Buffer.from([0x75, 0xff, 0x3a, 0x70]).toString('base64'), 'socks credentials are not valid UTF-8'],
    ['without ":"', base64('userpw'), 'socks credentials have no ":" between user and password'],
  ])('fail the parse with a named error, not "url is invalid", when %s', (_name, userInfo, message) => {
    const failure = thrownBy(() => parseShareLink(`socks://${userInfo}@k.example.com:1080`));
    expect(failure).toBeInstanceOf(MalformedLinkError);
    expect(failure).not.toBeInstanceOf(InvalidLinkError);
    expect((failure as Error).message).toBe(message);
  });

  test('never put the credentials into an error message', () => {
    expect(() => parseShareLink(`socks://${base64('secret-user-secret-pass')}@k.example.com`)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });
});

test('the real engine gives the expected verdict on every document built above', async () => {
  expect(engine.size).toBeGreaterThan(0);
  expect(await engine.mismatches()).toEqual([]);
});
