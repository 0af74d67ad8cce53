// Real traffic on loopback: for each scheme and transport that the engine
// supports, an engine server with the matching inbound, the share link that
// points to it, the document built from that link run by a second engine, and
// pages fetched through its local socks proxy.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCertificateAuthority, type CertificateAuthority } from '../../demo/certificateAuthority';
import { startEngine } from '../../demo/clientEngine';
import {
  LOOPBACK_HOST,
  shadowsocksServer,
  socksServer,
  tls,
  TLS_SERVER_NAME,
  trojanServer,
  vlessServer,
  vmessServer,
  ws,
  type LoopbackServer,
} from '../../demo/loopbackServers';
import { checkDocument } from '../../host/engineCheck';
import type { RunningEngine } from '../../host/engineProcess';
import { stopAllProcesses } from '../../host/processes';
import { serverStream, startServer, type ServerCertificate } from '../../host/serverInbounds';
import { socksFetch, type HttpAnswer } from '../../host/socksFetch';
import { LARGE_BODY, LARGE_PATH, PAGE_BODY, PAGE_PATH, startTargetSite, type TargetSite } from '../../host/targetSite';
import { parseShareLink } from './parseShareLink';

const cases: LoopbackServer[] = [
  vmessServer('vmess tcp', { net: 'tcp' }, () => serverStream({ network: 'tcp' })),
  vmessServer('vmess tcp http header', { net: 'tcp', type: 'http', host: TLS_SERVER_NAME, path: '/vmess-http' }, () =>
    serverStream({ network: 'tcp-http', path: '/vmess-http' }),
  ),
  vmessServer('vmess ws', { net: 'ws', host: TLS_SERVER_NAME, path: '/vmess-ws' }, () => serverStream({ network: 'ws', path: '/vmess-ws' })),
  vmessServer('vmess ws tls', { net: 'ws', host: TLS_SERVER_NAME, path: '/vmess-wss', tls: 'tls' }, (certificate) =>
    serverStream({ network: 'ws', path: '/vmess-wss' }, certificate),
  ),
  vmessServer('vmess h2 tls', { net: 'h2', host: TLS_SERVER_NAME, path: '/vmess-h2', tls: 'tls' }, (certificate) =>
    serverStream({ network: 'h2', host: TLS_SERVER_NAME, path: '/vmess-h2' }, certificate),
  ),
  vmessServer('vmess kcp', { net: 'kcp', path: 'vmess-seed' }, () => serverStream({ network: 'kcp', seed: 'vmess-seed' })),
  // The link's "host" is the QUIC security and its "path" the QUIC key. Without
  // a TLS layer in the link the engine secures QUIC with its own internal name.
  vmessServer('vmess quic', { net: 'quic', host: 'none', path: '' }, () => serverStream({ network: 'quic' })),
  // No vmess quic tls case: a vmess link gives QUIC no server name, and this
  // engine's QUIC dialer, unlike its TCP one, will not fall back to the address.

  vlessServer('vless tcp', {}, () => serverStream({ network: 'tcp' })),
  vlessServer('vless tcp http header', { type: 'tcp', headerType: 'http', host: TLS_SERVER_NAME, path: '/vless-http' }, () =>
    serverStream({ network: 'tcp-http', path: '/vless-http' }),
  ),
  vlessServer('vless ws', ws('/vless-ws'), () => serverStream({ network: 'ws', path: '/vless-ws' })),
  vlessServer('vless ws tls', { ...ws('/vless-wss'), ...tls }, (certificate) => serverStream({ network: 'ws', path: '/vless-wss' }, certificate)),
  vlessServer('vless h2 tls', { type: 'h2', host: TLS_SERVER_NAME, path: '/vless-h2', ...tls }, (certificate) =>
    serverStream({ network: 'h2', host: TLS_SERVER_NAME, path: '/vless-h2' }, certificate),
  ),
  vlessServer('vless kcp', { type: 'kcp', headerType: 'none', seed: 'vless-seed' }, () => serverStream({ network: 'kcp', seed: 'vless-seed' })),
  vlessServer('vless quic tls', { type: 'quic', quicSecurity: 'none', key: '', headerType: 'none', ...tls }, (certificate) =>
    serverStream({ network: 'quic' }, certificate),
  ),

  trojanServer('trojan tls', { sni: TLS_SERVER_NAME }, (certificate) => serverStream({ network: 'tcp' }, certificate)),
  trojanServer('trojan ws tls', { ...ws('/trojan-wss'), ...tls }, (certificate) => serverStream({ network: 'ws', path: '/trojan-wss' }, certificate)),

  shadowsocksServer('aes-128-gcm', 'demo-aes-secret'),
  shadowsocksServer('chacha20-ietf-poly1305', 'demo-chacha-secret'),

  socksServer('socks without credentials'),
  socksServer('socks with credentials', { user: 'demo-user', pass: 'demo-pass' }),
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
    return await socksFetch(client.port, { address: LOOPBACK_HOST, port: site.port, path });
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
    parsed.setDnsServers([LOOPBACK_HOST]);
    expect(await checkDocument(parsed.documentText())).toEqual({ ok: true, output: expect.stringContaining('Configuration OK') });

    client = await startEngine(parsed, { SSL_CERT_FILE: authority.caFile });
    for (const page of PAGES) {
      const answer = await fetchReportingEngines(client, server, page.path);
      expect(digest(answer.status, answer.body)).toEqual(digest(200, page.body));
    }
  } finally {
    await client?.stop();
    await server.stop();
  }
});
