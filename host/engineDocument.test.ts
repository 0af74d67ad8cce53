import { randomUUID } from 'node:crypto';

import { checkDocument } from './engineCheck';
import { INVALID_JSON_MESSAGE } from '../src/engine/engineBridge';
import { localProxyPort, readEngineDocument, redactCredentials, withLocalProxyPort, withStatistics } from './engineDocument';
import { vmessDocument } from './testing/engineHarness';
import { kcpSettings, vnextUser } from '../src/linkconfig/testing/documentParts';

const LOCAL_PORT = 10890;
const API_PORT = 10085;

const clientDocument = () => JSON.parse(vmessDocument(443, LOCAL_PORT)) as Record<string, unknown>;

describe('readEngineDocument', () => {
  test.each([
    { name: 'not JSON', text: '{"inbounds": [', code: 'invalid-config', message: INVALID_JSON_MESSAGE },
    { name: 'a list', text: '[]', code: 'invalid-config', message: 'The configuration document is not a JSON object.' },
    { name: 'the JSON null', text: 'null', code: 'invalid-config', message: 'The configuration document is not a JSON object.' },
    {
      name: 'no socks inbound',
      text: JSON.stringify({ inbounds: [{ protocol: 'http', port: 8080 }], outbounds: [] }),
      code: 'invalid-config',
      message: 'The configuration document has no local socks inbound with a port.',
    },
    {
      name: 'a port given as a text',
      text: JSON.stringify({ inbounds: [{ protocol: 'socks', port: '10890' }] }),
      code: 'invalid-config',
      message: 'The configuration document has no local socks inbound with a port.',
    },
    {
      name: '"reality" on an untagged outbound',
      text: JSON.stringify({ inbounds: [{ protocol: 'socks', port: 1 }], outbounds: [{ protocol: 'vless', streamSettings: { security: 'reality' } }] }),
      code: 'unsupported-config',
      message: 'This engine version does not support "reality" security and would send the traffic of an outbound without it; the configuration is refused.',
    },
    {
      name: '"grpc" on a later outbound',
      text: JSON.stringify({
        inbounds: [{ protocol: 'socks', port: 1 }],
        outbounds: [{ tag: 'direct', protocol: 'freedom' }, { tag: 'backup', protocol: 'vless', streamSettings: { network: 'gRPC' } }],
      }),
      code: 'unsupported-config',
      message: 'This engine version does not support the "grpc" transport of outbound "backup"; the configuration is refused.',
    },
  ])('refuses $name', ({ text, code, message }) => {
    expect(() => readEngineDocument(text)).toThrow(expect.objectContaining({ code, message }));
  });

  test('accepts a client document of a share link, with its local proxy port', () => {
    const document = readEngineDocument(vmessDocument(443, LOCAL_PORT));
    expect(localProxyPort(document)).toBe(LOCAL_PORT);
  });
});

test('withLocalProxyPort moves only the local proxy, in a copy', () => {
  const document = clientDocument();
  const moved = withLocalProxyPort(document, 20000);
  expect(localProxyPort(moved)).toBe(20000);
  expect(localProxyPort(document)).toBe(LOCAL_PORT);
  expect(Object.keys(moved)).toEqual(Object.keys(document));
});

describe('withStatistics', () => {
  test('adds the counters, the API inbound and its rule first, and keeps what the document had', () => {
    const document: Record<string, unknown> = { ...clientDocument(), policy: { levels: { 8: { connIdle: 300 } } } };
    (document['routing'] as Record<string, unknown>)['rules'] = [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }];
    const before = structuredClone(document);
    const counted = withStatistics(document, API_PORT);

    expect(document).toEqual(before);
    expect(counted).toMatchObject({
      stats: {},
      api: { tag: 'api', services: ['StatsService'] },
      policy: { levels: { 8: { connIdle: 300 } }, system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      routing: {
        domainStrategy: 'UseIp',
        rules: [
          { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
          { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' },
        ],
      },
    });
    expect(counted['inbounds']).toEqual([
      ...(document['inbounds'] as unknown[]),
      { tag: 'api', listen: '127.0.0.1', port: API_PORT, protocol: 'dokodemo-door', settings: { address: '127.0.0.1' } },
    ]);
    expect(counted['outbounds']).toEqual(document['outbounds']);
  });

  test('gives a document that the real engine accepts', async () => {
    const verdict = await checkDocument(JSON.stringify(withStatistics(clientDocument(), API_PORT)));
    expect(verdict.output).toMatch(/Configuration OK/);
  });
});

test('redactCredentials masks every credential of the document, and nothing else', () => {
  const id = randomUUID();
  const document = {
    outbounds: [
      { settings: { vnext: [{ address: '127.0.0.1', users: [vnextUser({ id, encryption: '', flow: '' })] }] } },
      {
        settings: { servers: [{ password: 'hunter22', users: [{ user: 'alice', pass: 'alice-pw' }] }] },
        streamSettings: { kcpSettings: kcpSettings({ seed: 'kcp-seed' }) },
      },
    ],
  };
  const said = `invalid UUID: ${id}; wrong password hunter22 for alice (alice-pw) with kcp-seed via 127.0.0.1 auto`;
  expect(redactCredentials(said, document)).toBe('invalid UUID: ***; wrong password *** for *** (***) with *** via 127.0.0.1 auto');
});
