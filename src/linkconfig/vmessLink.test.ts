/*
 * Turns vmess bodies into links, parses them with parseShareLink, and checks the errors, the
 * values read back and the outbound that lands in the document. A case usually names just the
 * members it changes in the default body. Documents whose fate at the engine matters are also
 * recorded in one shared ledger, with the verdict expected of them. The last test asks for those
 * verdicts together, so it has to stay below the tests that fill the ledger.
 */
import { InvalidLinkError, MalformedLinkError } from './errors';
import { parseShareLink } from './parseShareLink';
import { VmessLink } from './vmessLink';
import { kcpSettings, tcpSettings, tlsSettings, vnextUser, wsSettings } from './testing/documentParts';
import { EngineLedger } from './testing/engine';
import { USER_ID, asText, base64, documentOf, vmessBody, vmessLink, type Outbound } from './testing/links';
import { thrownBy } from './testing/thrown';

/**
 * Shared by the whole module and filled while the tests run. Running the last test alone leaves it
 * empty, and that test then fails on its size check.
 */
const engine = new EngineLedger();

/** The proxy outbound of a vmess link whose document a real server could serve. */
function servableOutbound(label: string, changes: Record<string, unknown>): Outbound {
  const text = parseShareLink(vmessLink(vmessBody(changes))).documentText();
  // Only records the expectation; a refusal by the engine shows up in the last test, under this
  // label.
  engine.accepts(label, text);
  return documentOf(text).outbounds[0];
}

describe('the vmess body', () => {
  const json = JSON.stringify(vmessBody());

  /** An unpadded body whose length leaves `remainder` when divided by four. */
  function unpaddedWithRemainder(remainder: number): string {
    // The loop has no upper bound and relies on the remainder being reachable. Each "x" adds one
    // byte, and byte counts that leave 0, 1 or 2 when divided by three give unpadded lengths that
    // leave 0, 2 or 3 when divided by four. So 2 and 3 turn up within three rounds, while asking
    // for 1 would never end.
    for (let n = 0; ; n++) {
      const encoded = base64(JSON.stringify(vmessBody({ ps: 'x'.repeat(n) }))).replace(/=+$/, '');
      if (encoded.length % 4 === remainder) return encoded;
    }
  }

  // The path "/???>>>" makes sure the URL-safe case has something to replace. Of three equal bytes
  // in a row, one ends a base64 group, and its low six bits become a character of their own: 63
  // for "?", which is "/", and 62 for ">", which is "+". This holds wherever the path falls in the
  // body.
  test.each([
    ['padded', base64(json)],
    ['its length leaves two, so "==" is added', unpaddedWithRemainder(2)],
    ['its length leaves three, so "=" is added', unpaddedWithRemainder(3)],
    [
      'in the URL-safe alphabet',
      base64(JSON.stringify(vmessBody({ path: '/???>>>' })))
        .replace(/\+/g, '-')
        .replace(/\//g, '_'),
    ],
  ])('decodes when %s', (_name, encoded) => {
    expect(parseShareLink('vmess://' + encoded)).toBeInstanceOf(VmessLink);
  });

  // The cases stop at different stages of decoding, yet all must surface as the same error class.
  // The empty body decodes to an empty text, which JSON.parse refuses. The byte 0xff cannot occur
  // in UTF-8. The list, the text and null are valid JSON and are turned away only by the check for
  // a plain object.
  test.each([
    ['its length leaves one, so "===" is added', base64(json) + 'A'],
    ['empty', ''],
    ['not base64', '{"net":"tcp"}'],
    ['base64 of bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')],
    ['not JSON', base64('net=tcp')],
    ['a JSON list', base64('[{"net":"tcp"}]')],
    ['a JSON text', base64('"tcp"')],
    ['JSON null', base64('null')],
    ['JSON followed by junk', base64(json + 'x')],
  ])('fails with "url is invalid" when %s', (_name, encoded) => {
    expect(() => parseShareLink('vmess://' + encoded)).toThrow(InvalidLinkError);
  });

  test.each([
    ['VMESS://', 'VMESS://'],
    ['a single slash', 'vmess:/'],
  ])('fails with "url is invalid" behind the prefix %s', (_name, prefix) => {
    // The body behind the prefix is valid, so the prefix alone causes the failure. The comparison
    // is case-sensitive and needs both slashes.
    expect(() => parseShareLink(prefix + base64(json))).toThrow('url is invalid');
  });
});

describe('body members of the wrong type', () => {
  // The constructor reads all these members, so a wrong type fails at once. An undefined value
  // removes the member, because JSON.stringify leaves it out. The fingerprint 0 is falsy but still
  // fails, since the type is checked before the fallback for an empty text applies.
  test.each([
    ['"net" missing', { net: undefined }, 'vmess member "net" is missing'],
    ['"net" null', { net: null }, 'vmess member "net" is missing'],
    ['"net" only inherited', { net: undefined, __proto__: { net: 'tcp' } }, 'vmess member "net" is missing'],
    ['"net" a number', { net: 1 }, 'vmess member "net" is not a string'],
    ['"type" a number', { type: 1 }, 'vmess member "type" is not a string'],
    ['"host" a list', { host: ['a'] }, 'vmess member "host" is not a string'],
    ['"path" an object', { path: {} }, 'vmess member "path" is not a string'],
    ['"tls" a boolean', { tls: true }, 'vmess member "tls" is not a string'],
    ['"alpn" a list', { alpn: ['h2'] }, 'vmess member "alpn" is not a string'],
    ['"fp" a number', { fp: 0 }, 'vmess member "fp" is not a string'],
  ])('fail the parse with a named error when %s', (_name, changes, message) => {
    const body = vmessBody(changes);
    // JSON.stringify drops "__proto__" set through a literal; write it out as an own member.
    const text = '__proto__' in changes ? JSON.stringify(body).replace('{', '{"__proto__":{"net":"tcp"},') : JSON.stringify(body);
    const error = thrownBy(() => parseShareLink('vmess://' + base64(text)));
    expect(error).toBeInstanceOf(MalformedLinkError);
    expect((error as Error).message).toBe(message);
  });

  // The constructor does not read these members, so each row brings the call that does. A "scy" of
  // false must fail too, rather than slip through to the default "auto". "add" appears twice
  // because building the document reads the address as well.
  test.each([
    ['"scy" a number', { scy: 1 }, (link: VmessLink) => link.documentText(), 'vmess member "scy" is not a string'],
    ['"scy" a boolean', { scy: false }, (link: VmessLink) => link.documentText(), 'vmess member "scy" is not a string'],
    ['"add" a number', { add: 1 }, (link: VmessLink) => link.serverAddress(), 'vmess member "add" is not a string'],
    ['"add" a number, building the document', { add: 1 }, (link: VmessLink) => link.documentText(), 'vmess member "add" is not a string'],
    ['"ps" a number', { ps: 1 }, (link: VmessLink) => link.linkRemark(), 'vmess member "ps" is not a string'],
  ])('parse, and fail later with a named error, when %s', (_name, changes, read, message) => {
    // Parsed outside thrownBy on purpose: an error thrown this early fails the test instead of
    // passing for the late one.
    const link = parseShareLink(vmessLink(vmessBody(changes))) as VmessLink;
    const error = thrownBy(() => read(link));
    expect(error).toBeInstanceOf(MalformedLinkError);
    expect((error as Error).message).toBe(message);
  });
});

describe('the vmess outbound', () => {
  // A port counts only as one to five digits with a value up to 65535. "-1" and 8443.5 contain
  // other characters, 70000 has five digits but is too large, and a boolean is neither number nor
  // text. Each of these falls back to 443 without failing the link.
  test.each([
    ['"port" absent', { port: undefined }, 443],
    ['"port" a text', { port: '8443' }, 8443],
    ['"port" a number', { port: 8443 }, 8443],
    ['"port" not a number', { port: 'https' }, 443],
    ['"port" with a sign', { port: '-1' }, 443],
    ['"port" a fraction', { port: 8443.5 }, 443],
    ['"port" past 65535', { port: 70000 }, 443],
    ['"port" a boolean', { port: true }, 443],
    ['"port" null', { port: null }, 443],
  ])('has the port of %s', (label, changes, port) => {
    // With the empty list as fallback, a missing server fails the port comparison below instead of
    // throwing here.
    const [server] = servableOutbound(label, changes).settings?.vnext ?? [];
    expect(server?.port).toBe(port);
    expect(parseShareLink(vmessLink(vmessBody(changes))).serverPort()).toBe(port);
  });

  // An empty "scy" and a null one take different routes to "auto": null already reads as absent,
  // while the empty text is a valid string that the fallback replaces.
  test.each([
    ['"aid" absent', { aid: undefined }, { alterId: 0, security: 'auto' }],
    ['"aid" a text', { aid: '64' }, { alterId: 64, security: 'auto' }],
    ['"aid" a number', { aid: 4 }, { alterId: 4, security: 'auto' }],
    ['"aid" unreadable', { aid: 'x' }, { alterId: 0, security: 'auto' }],
    ['"scy" empty', { scy: '' }, { alterId: 0, security: 'auto' }],
    ['"scy" null', { scy: null }, { alterId: 0, security: 'auto' }],
    ['"scy" given', { scy: 'chacha20-poly1305' }, { alterId: 0, security: 'chacha20-poly1305' }],
  ])('has the user of %s', (label, changes, user) => {
    const [server] = servableOutbound(label, changes).settings?.vnext ?? [];
    expect(server?.users).toEqual([vnextUser({ id: USER_ID, encryption: '', flow: '', ...user })]);
    // toEqual ignores the order of members, so the order in which they are written is checked
    // separately.
    expect(Object.keys(server?.users[0] ?? {})).toEqual(['id', 'alterId', 'security', 'level', 'encryption', 'flow']);
  });

  // Unlike the other members, "id" is not required to be a string: the number 5 stays a number,
  // and an absent id becomes an empty text. Parsing succeeds in both cases, and the refusal is
  // left to the engine.
  test.each([
    ['"id" absent', { id: undefined }, ''],
    ['"id" a number', { id: 5 }, 5],
  ])('writes the id of %s unchanged, and the engine refuses it', (label, changes, id) => {
    const text = parseShareLink(vmessLink(vmessBody(changes))).documentText();
    engine.rejects(label, text);
    expect(documentOf(text).outbounds[0].settings?.vnext?.[0]?.users[0]?.id).toBe(id);
  });

  test.each([
    ['an address', { add: '2001:db8::9' }, '2001:db8::9'],
    ['no address', { add: undefined }, ''],
  ])('reads %s', (_name, changes, address) => {
    expect(parseShareLink(vmessLink(vmessBody(changes))).serverAddress()).toBe(address);
  });

  test.each([
    ['a remark', { ps: '中文 🇺🇸' }, '中文 🇺🇸'],
    ['no remark', { ps: undefined }, ''],
  ])('reads %s', (_name, changes, remark) => {
    expect(parseShareLink(vmessLink(vmessBody(changes))).linkRemark()).toBe(remark);
  });
});

describe('the vmess stream settings', () => {
  // "host" and "path" change meaning with the transport, so the rows pin down where each one ends
  // up. A comma-separated text becomes a list: "h2,http/1.1" gives two ALPN entries, and of two h2
  // hosts the first is also the server name. An absent "tls" writes no security member, whereas
  // "none" is written out.
  test.each([
    [
      'ws with tls takes the host as server name, ignoring "sni"',
      { net: 'ws', host: 'w.example.com', path: '/ws', tls: 'tls', sni: 'other.example.com' },
      {
        network: 'ws',
        security: 'tls',
        wsSettings: wsSettings('/ws', 'w.example.com'),
        tlsSettings: tlsSettings('w.example.com'),
      },
    ],
    [
      'tls over tcp keeps an empty server name, with fingerprint and ALPN',
      { tls: 'tls', fp: 'chrome', alpn: 'h2,http/1.1' },
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: tcpSettings(),
        tlsSettings: tlsSettings('', { alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' }),
      },
    ],
    [
      'an empty fingerprint counts as none',
      { tls: 'tls', fp: '' },
      { network: 'tcp', security: 'tls', tcpSettings: tcpSettings(), tlsSettings: tlsSettings('') },
    ],
    ['no "tls" drops the security member', { tls: undefined }, { network: 'tcp', tcpSettings: tcpSettings() }],
    ['"tls" none', { tls: 'none' }, { network: 'tcp', security: 'none', tcpSettings: tcpSettings() }],
    [
      'kcp takes the path as seed',
      { net: 'kcp', path: 'seed-1', type: 'dtls' },
      { network: 'kcp', kcpSettings: kcpSettings({ headerType: 'dtls', seed: 'seed-1' }) },
    ],
    [
      'quic takes the host as its security and the path as its key',
      { net: 'quic', host: 'aes-128-gcm', path: 'k3y', type: 'wechat-video' },
      { network: 'quic', quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'wechat-video' } } },
    ],
    [
      'h2 with tls takes its first host as server name',
      { net: 'h2', host: 'a.example.com,b.example.com', tls: 'tls' },
      {
        network: 'h2',
        security: 'tls',
        httpSettings: { host: ['a.example.com', 'b.example.com'], path: '/' },
        tlsSettings: tlsSettings('a.example.com'),
      },
    ],
  ])('%s', (label, changes, stream) => {
    const outbound = servableOutbound(label, changes);
    expect(asText(outbound.streamSettings)).toBe(asText(stream));
  });

  test('grpc in multi mode takes the path as service name (text only: this engine has no grpc)', () => {
    // "type" serves as the mode here, so "multi" turns on multiMode. The text is not recorded in
    // the ledger.
    const text = parseShareLink(vmessLink(vmessBody({ net: 'grpc', type: 'multi', path: 'svc', host: 'g.example.com', tls: 'tls' }))).documentText();
    expect(documentOf(text).outbounds[0].streamSettings).toEqual({
      network: 'grpc',
      security: 'tls',
      grpcSettings: { serviceName: 'svc', multiMode: true },
      tlsSettings: tlsSettings('g.example.com'),
    });
  });

  test('an unknown transport is written as given, and the engine refuses it', () => {
    const text = parseShareLink(vmessLink(vmessBody({ net: 'xhttp', host: 'x', path: '/x' }))).documentText();
    engine.rejects('vmess unknown transport', text);
    // The host and the path have no place in an unknown transport, so only its name is left.
    expect(documentOf(text).outbounds[0].streamSettings).toEqual({ network: 'xhttp' });
  });

  test.each(['kcp', 'quic'])('an unknown %s header type is written, and the engine refuses it', (net) => {
    const text = parseShareLink(vmessLink(vmessBody({ net, type: 'foo' }))).documentText();
    engine.rejects(`vmess ${net} header foo`, text);
    // Matches the exact text, including the space after the colon, so it depends on how the
    // document is laid out.
    expect(text).toContain('"type": "foo"');
  });
});

test('the real engine gives the expected verdict on every document built above', async () => {
  // An empty ledger would have no mismatches either, and the next check would pass without testing
  // a document.
  expect(engine.size).toBeGreaterThan(0);
  expect(await engine.mismatches()).toEqual([]);
});
