import { pruneEmpty, writeJson } from './json';
import { applySecurity, applyTransport, streamSettingsTemplate, type SecurityInput, type TransportInput } from './streamSettings';
import { httpRequest, kcpSettings, tcpSettings, tlsSettings, wsSettings } from './testing/documentParts';
import { asText } from './testing/links';

/** The pruned stream settings as text (whose member order JSON.stringify of `expected` shares) and the sniDefault. */
function transport(input: TransportInput): { sniDefault: string; text: string } {
  const stream = streamSettingsTemplate();
  const sniDefault = applyTransport(stream, input);
  return { sniDefault, text: writeJson(pruneEmpty(stream)) };
}

describe('applyTransport', () => {
  test('leaves the template pruned to network and security when it has not run', () => {
    expect(writeJson(pruneEmpty(streamSettingsTemplate()))).toBe(asText({ network: 'tcp', security: '' }));
  });

  test.each<[string, TransportInput, string, unknown]>([
    ['tcp without header or host', { kind: 'tcp' }, '', { tcpSettings: tcpSettings() }],
    ['tcp with a host', { kind: 'tcp', host: 'h.example' }, 'h.example', { tcpSettings: tcpSettings() }],
    ['tcp with an empty host', { kind: 'tcp', host: '' }, '', { tcpSettings: tcpSettings() }],
    ['tcp with another header type', { kind: 'tcp', headerType: 'none', host: 'a,b', path: '/p' }, 'a,b', { tcpSettings: tcpSettings() }],
    ['http header, host and path empty', { kind: 'tcp', headerType: 'http', host: '', path: '' }, '', { tcpSettings: tcpSettings({ type: 'http' }) }],
    [
      'http header, host and path absent',
      { kind: 'tcp', headerType: 'http' },
      '',
      { tcpSettings: tcpSettings({ type: 'http', request: httpRequest(['/'], '') }) },
    ],
    [
      'http header, two hosts and two paths',
      { kind: 'tcp', headerType: 'http', host: 'a.example,b.example', path: '/a,/b' },
      'a.example',
      { tcpSettings: tcpSettings({ type: 'http', request: httpRequest(['/a', '/b'], ['a.example', 'b.example']) }) },
    ],
    [
      'http header, empty host with a path',
      { kind: 'tcp', headerType: 'http', host: '', path: '/p,' },
      '',
      { tcpSettings: tcpSettings({ type: 'http', request: httpRequest(['/p', ''], ['']) }) },
    ],
    ['kcp with defaults', { kind: 'kcp' }, '', { kcpSettings: kcpSettings() }],
    [
      'kcp with header and seed',
      { kind: 'kcp', headerType: 'wechat-video', seed: 's3cret', host: 'ignored' },
      '',
      { kcpSettings: kcpSettings({ headerType: 'wechat-video', seed: 's3cret' }) },
    ],
    ['ws with defaults', { kind: 'ws' }, '', { wsSettings: wsSettings('/', '') }],
    ['ws with host and path', { kind: 'ws', host: 'w.example', path: '/ws' }, 'w.example', { wsSettings: wsSettings('/ws', 'w.example') }],
    ['h2 with defaults', { kind: 'h2' }, '', { httpSettings: { host: '', path: '/' } }],
    ['h2 with an empty host', { kind: 'h2', host: '' }, '', { httpSettings: { host: [''], path: '/' } }],
    ['quic with defaults', { kind: 'quic', host: 'h' }, '', { quicSettings: { security: 'none', key: '', header: { type: 'none' } } }],
    [
      'quic with security, key and header',
      { kind: 'quic', quicSecurity: 'aes-128-gcm', key: 'k', headerType: 'srtp' },
      '',
      { quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } } },
    ],
    ['grpc with defaults', { kind: 'grpc' }, '', { grpcSettings: { serviceName: '', multiMode: false } }],
    [
      'grpc in multi mode',
      { kind: 'grpc', serviceName: 'svc', mode: 'multi', host: 'g.example' },
      'g.example',
      { grpcSettings: { serviceName: 'svc', multiMode: true } },
    ],
    ['grpc in another mode', { kind: 'grpc', mode: 'Multi' }, '', { grpcSettings: { serviceName: '', multiMode: false } }],
  ])('writes %s', (_name, input, sniDefault, settings) => {
    expect(transport(input)).toEqual({ sniDefault, text: asText({ network: input.kind, security: '', ...(settings as object) }) });
  });

  test.each(['http', 'h2'])('writes kind %s as h2 with its host list', (kind) => {
    expect(transport({ kind, host: 'a.example,b.example', path: '/h' })).toEqual({
      sniDefault: 'a.example',
      text: asText({ network: 'h2', security: '', httpSettings: { host: ['a.example', 'b.example'], path: '/h' } }),
    });
  });

  test.each(['TCP', 'websocket', '', 'xhttp'])('writes only "network" for the unknown kind %j', (kind) => {
    expect(transport({ kind, host: 'h', path: '/p', headerType: 'http' })).toEqual({ sniDefault: '', text: asText({ network: kind, security: '' }) });
  });
});

describe('applySecurity', () => {
  function security(input: SecurityInput): string {
    const stream = streamSettingsTemplate();
    applySecurity(stream, input);
    return writeJson(pruneEmpty(stream));
  }

  const full = tlsSettings('sni.example', { alpn: ['h2', 'http/1.1'], fingerprint: 'chrome', publicKey: 'pbk', shortId: 'sid', spiderX: '/spx' });
  const fullInput = { serverName: 'sni.example', alpn: 'h2,http/1.1', fingerprint: 'chrome', publicKey: 'pbk', shortId: 'sid', spiderX: '/spx' };

  test.each([
    ['tls', 'tlsSettings'],
    ['reality', 'realitySettings'],
  ])('fills %s settings with every given input, in order', (kind, member) => {
    expect(security({ kind, ...fullInput })).toBe(asText({ network: 'tcp', security: kind, [member]: full }));
  });

  test('keeps empty texts and drops absent and empty ALPN', () => {
    expect(security({ kind: 'tls', serverName: '', fingerprint: '', alpn: '', publicKey: '', shortId: '', spiderX: '' })).toBe(
      asText({
        network: 'tcp',
        security: 'tls',
        tlsSettings: tlsSettings('', { fingerprint: '', publicKey: '', shortId: '', spiderX: '' }),
      }),
    );
    expect(security({ kind: 'tls', serverName: 's' })).toBe(asText({ network: 'tcp', security: 'tls', tlsSettings: tlsSettings('s') }));
  });

  test('splits ALPN keeping empty pieces', () => {
    expect(security({ kind: 'tls', serverName: 's', alpn: 'h2,' })).toContain('"alpn": [\n      "h2",\n      ""\n    ]');
  });

  test.each(['', 'none', 'TLS', 'Reality', 'xtls'])('writes the kind %j as given and no settings', (kind) => {
    expect(security({ kind, ...fullInput })).toBe(asText({ network: 'tcp', security: kind }));
  });

  test('drops "security" when the kind is absent', () => {
    expect(security(fullInput)).toBe(asText({ network: 'tcp' }));
  });

  test('keeps the transport it follows and the template order', () => {
    const stream = streamSettingsTemplate();
    applyTransport(stream, { kind: 'ws', host: 'w' });
    applySecurity(stream, { kind: 'tls', serverName: 'w' });
    expect([...stream.entries()].map(([name]) => name)).toEqual([
      'network',
      'security',
      'tcpSettings',
      'kcpSettings',
      'wsSettings',
      'httpSettings',
      'tlsSettings',
      'quicSettings',
      'realitySettings',
      'grpcSettings',
      'dsSettings',
      'sockopt',
    ]);
  });
});
