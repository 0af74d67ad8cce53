import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';

import type { ServerCertificate } from '../host/serverInbounds';
import { createCertificateAuthority, type CertificateAuthority } from './certificateAuthority';

let dir: string;
let authority: CertificateAuthority;
let certificate: ServerCertificate;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ca-test-'));
  authority = await createCertificateAuthority(dir);
  certificate = await authority.issueServerCertificate('server', ['operator.demo']);
  server = createServer({ cert: await readFile(certificate.certificateFile), key: await readFile(certificate.keyFile) }, (socket) => socket.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  if (server) await new Promise((resolve) => server.close(resolve));
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Resolves with the verification error code, or "trusted".
async function handshake(servername: string | undefined): Promise<string> {
  const ca = await readFile(authority.caFile);
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername, timeout: 5_000 });
    socket.once('secureConnect', () => {
      socket.destroy();
      resolve('trusted');
    });
    socket.once('timeout', () => socket.destroy(new Error('handshake timed out')));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

test.each([
  ['localhost', 'trusted'],
  ['operator.demo', 'trusted'],
  [undefined, 'trusted'], // checked against the address 127.0.0.1
  ['elsewhere.demo', 'ERR_TLS_CERT_ALTNAME_INVALID'],
])('a client that trusts only the authority, asking for %s: %s', async (servername, verdict) => {
  expect(await handshake(servername)).toBe(verdict);
});

test('private keys are readable by their owner only', async () => {
  const modes = await Promise.all([join(dir, 'ca.key'), certificate.keyFile].map(async (file) => (await stat(file)).mode & 0o777));
  expect(modes).toEqual([0o600, 0o600]);
});
