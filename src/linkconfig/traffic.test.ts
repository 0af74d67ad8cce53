// Real traffic on loopback: for each scheme and transport that the engine
// supports, an engine server with the matching inbound, the share link that
// points to it, the document built from that link run by a second engine, and
// pages fetched through its local socks proxy.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCertificateAuthority, type CertificateAuthority } from '../../demo/certificateAuthority';
import { startEngine } from '../../demo/clientEngine';
import { checkDocument } from '../../host/engineCheck';
import type { RunningEngine } from '../../host/engineProcess';
import { freePort } from '../../host/ports';
import { stopAllProcesses } from '../../host/processes';
import {
  serverStream,
  shadowsocksInbound,
  socksInbound,
  startServer,
  trojanInbound,
  vlessInbound,
  vmessInbound,
  type JsonObject,
  type ServerCertificate,
  type ServerInbound,
} from '../../host/serverInbounds';
import { base64Credentials, uriLink, vmessLink, type VmessBody } from '../../host/shareLinks';
import { socksFetch, type HttpAnswer } from '../../host/socksFetch';
import { LARGE_BODY, LARGE_PATH, PAGE_BODY, PAGE_PATH, startTargetSite, type TargetSite } from '../../host/targetSite';
import { parseShareLink } from './parseShareLink';

interface TrafficCase {
  name: string;
  serverInbound: (certificate: ServerCertificate) => ServerInbound;
  link: (port: number) => string;
}

type StreamFor = (certificate: ServerCertificate) => JsonObject;

const HOST = '127.0.0.1';
const SERVER_NAME = 'localhost';

const vmess = (port: number, members: VmessBody) =>
  vmessLink({ v: '2', ps: 'vmess', add: HOST, port, aid: 0, scy: 'auto', type: 'none', host: '', path: '', tls: '', ...members });

const vmessCase = (name: string, members: VmessBody, stream: StreamFor): TrafficCase => {
  const id = randomUUID();
  return {
    name,
    serverInbound: (certificate) => vmessInbound(id, stream(certificate)),
    link: (port) => vmess(port, { id, ...members }),
  };
};

const vlessCase = (name: string, params: Record<string, string>, stream: StreamFor): TrafficCase => {
  const id = randomUUID();
  return {
    name,
    serverInbound: (certificate) => vlessInbound(id, stream(certificate)),
    link: (port) => uriLink({ scheme: 'vless', userInfo: id, host: HOST, port, params, remark: name }),
  };
};

const trojanCase = (name: string, params: Record<string, string>, stream: StreamFor): TrafficCase => {
  const password = randomUUID().replaceAll('-', '');
  return {
    name,
    serverInbound: (certificate) => trojanInbound(password, stream(certificate)),
    link: (port) => uriLink({ scheme: 'trojan', userInfo: password, host: HOST, port, params, remark: name }),
  };
};

const shadowsocksCase = (method: string, password: string): TrafficCase => ({
  name: `ss ${method}`,
  serverInbound: () => shadowsocksInbound(method, password),
  link: (port) => uriLink({ scheme: 'ss', userInfo: base64Credentials(method, password), host: HOST, port, remark: method }),
});

const socksCase = (name: string, account?: { user: string; pass: string }): TrafficCase => ({
  name,
  serverInbound: () => socksInbound(account),
  link: (port) =>
    uriLink({ scheme: 'socks', userInfo: account && base64Credentials(account.user, account.pass), host: HOST, port, remark: name }),
});

const ws = (path: string) => ({ type: 'ws', host: SERVER_NAME, path });
const tls = { security: 'tls', sni: SERVER_NAME };

const cases: TrafficCase[] = [
  vmessCase('vmess tcp', { net: 'tcp' }, () => serverStream({ network: 'tcp' })),
  vmessCase('vmess tcp http header', { net: 'tcp', type: 'http', host: SERVER_NAME, path: '/vmess-http' }, () =>
    serverStream({ network: 'tcp-http', path: '/vmess-http' })),
  vmessCase('vmess ws', { net: 'ws', host: SERVER_NAME, path: '/vmess-ws' }, () => serverStream({ network: 'ws', path: '/vmess-ws' })),
  vmessCase('vmess ws tls', { net: 'ws', host: SERVER_NAME, path: '/vmess-wss', tls: 'tls' }, (certificate) =>
    serverStream({ network: 'ws', path: '/vmess-wss' }, certificate)),
  vmessCase('vmess h2 tls', { net: 'h2', host: SERVER_NAME, path: '/vmess-h2', tls: 'tls' }, (certificate) =>
    serverStream({ network: 'h2', host: SERVER_NAME, path: '/vmess-h2' }, certificate)),
  vmessCase('vmess kcp', { net: 'kcp', path: 'vmess-seed' }, () => serverStream({ network: 'kcp', seed: 'vmess-seed' })),
  // The link's "host" is the QUIC security and its "path" the QUIC key. Without
  // a TLS layer in the link the engine secures QUIC with its own internal name.
  vmessCase('vmess quic', { net: 'quic', host: 'none', path: '' }, () => serverStream({ network: 'quic' })),
  // No vmess quic tls case: a vmess link gives QUIC no server name, and this
  // engine's QUIC dialer, unlike its TCP one, will not fall back to the address.

  vlessCase('vless tcp', {}, () => serverStream({ network: 'tcp' })),
  vlessCase('vless tcp http header', { type: 'tcp', headerType: 'http', host: SERVER_NAME, path: '/vless-http' }, () =>
    serverStream({ network: 'tcp-http', path: '/vless-http' })),
  vlessCase('vless ws', ws('/vless-ws'), () => serverStream({ network: 'ws', path: '/vless-ws' })),
  vlessCase('vless ws tls', { ...ws('/vless-wss'), ...tls }, (certificate) => serverStream({ network: 'ws', path: '/vless-wss' }, certificate)),
  vlessCase('vless h2 tls', { type: 'h2', host: SERVER_NAME, path: '/vless-h2', ...tls }, (certificate) =>
    serverStream({ network: 'h2', host: SERVER_NAME, path: '/vless-h2' }, certificate)),
  vlessCase('vless kcp', { type: 'kcp', headerType: 'none', seed: 'vless-seed' }, () => serverStream({ network: 'kcp', seed: 'vless-seed' })),
  vlessCase('vless quic tls', { type: 'quic', quicSecurity: 'none', key: '', headerType: 'none', ...tls }, (certificate) =>
    serverStream({ network: 'quic' }, certificate)),

  trojanCase('trojan tls', { sni: SERVER_NAME }, (certificate) => serverStream({ network: 'tcp' }, certificate)),
  trojanCase('trojan ws tls', { ...ws('/trojan-wss'), ...tls }, (certificate) => serverStream({ network: 'ws', path: '/trojan-wss' }, certificate)),

  shadowsocksCase('aes-128-gcm', 'demo-aes-secret'),
  shadowsocksCase('chacha20-ietf-poly1305', 'demo-chacha-secret'),

  socksCase('socks without credentials'),
  socksCase('socks with credentials', { user: 'demo-user', pass: 'demo-pass' }),
];

const PAGES: readonly { path: string; body: Buffer }[] = [
  { path: PAGE_PATH, body: PAGE_BODY },
  { path: LARGE_PATH, body: LARGE_BODY },
];

// Compared instead of the bytes, so that a failure prints a short difference.
function digest(status: number, body: Buffer) {
  return { status, length: body.length, sha256: createHash('sha256').update(body).digest('hex') };
}

let authorityDir: string;
let authority: CertificateAuthority;
let certificate: ServerCertificate;
let site: TargetSite;

beforeAll(async () => {
  authorityDir = await mkdtemp(join(tmpdir(), 'traffic-ca-'));
  authority = await createCertificateAuthority(authorityDir);
  certificate = await authority.issueServerCertificate('server');
  site = await startTargetSite();
});

// Also when beforeAll failed half-way.
afterAll(async () => {
  await stopAllProcesses();
  await site?.close();
  if (authorityDir) await rm(authorityDir, { recursive: true, force: true });
});

// What the engines said, for a fetch that did not succeed.
async function fetchReportingEngines(client: RunningEngine, server: RunningEngine, path: string): Promise<HttpAnswer> {
  try {
    return await socksFetch(client.port, { address: HOST, port: site.port, path });
  } catch (error) {
    throw new Error(`${String(error)}\n--- client engine ---\n${client.output()}\n--- server engine ---\n${server.output()}`);
  }
}

// Root-level beforeAll runs before concurrent tests start; Jest's maxConcurrency bounds how many run at once.
test.concurrent.each(cases)('$name carries a page intact', async ({ serverInbound, link }) => {
  const server = await startServer(serverInbound(certificate));
  let client: RunningEngine | undefined;
  try {
    const parsed = parseShareLink(link(server.port));
    parsed.setInboundPort(await freePort());
    parsed.setDnsServers([HOST]);
    const document = parsed.documentText();
    expect(await checkDocument(document)).toEqual({ ok: true, output: expect.stringContaining('Configuration OK') });

    client = await startEngine(document, { SSL_CERT_FILE: authority.caFile });
    for (const page of PAGES) {
      const answer = await fetchReportingEngines(client, server, page.path);
      expect(digest(answer.status, answer.body)).toEqual(digest(200, page.body));
    }
  } finally {
    await client?.stop();
    await server.stop();
  }
});
