import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { ServerCertificate } from '../host/serverInbounds';

// The openssl command-line tool writes standard X.509 v3 certificates with
// exactly the extensions we ask for, and it makes EC keys in milliseconds.

const run = promisify(execFile);
const OPENSSL_TIMEOUT_MS = 10_000;
const VALID_DAYS = '30';
const CURVE = 'ec_paramgen_curve:prime256v1';

/** Names every loopback server certificate carries. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];

export interface CertificateAuthority {
  /** The authority's certificate; give it to the engine as SSL_CERT_FILE. */
  readonly caFile: string;
  /** Issues `<baseName>.pem` and `<baseName>.key` for the loopback names plus `extraNames`. */
  issueServerCertificate(baseName: string, extraNames?: readonly string[]): Promise<ServerCertificate>;
}

async function openssl(args: readonly string[]): Promise<void> {
  await run('openssl', args, { timeout: OPENSSL_TIMEOUT_MS });
}

function subjectAltName(names: readonly string[]): string {
  return [...new Set(names)].map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
}

const CA_EXTENSIONS = ['basicConstraints = critical, CA:TRUE', 'keyUsage = critical, keyCertSign, cRLSign', 'subjectKeyIdentifier = hash'];

function serverExtensions(names: readonly string[]): string[] {
  return [
    'basicConstraints = critical, CA:FALSE',
    'keyUsage = critical, digitalSignature',
    'extendedKeyUsage = serverAuth',
    'authorityKeyIdentifier = keyid',
    `subjectAltName = ${subjectAltName(names)}`,
  ];
}

// Our own minimal config, so that the system's openssl.cnf adds nothing.
function opensslConfig(extensions: readonly string[]): string {
  return ['[req]', 'distinguished_name = dn', 'prompt = no', '[dn]', '[ext]', ...extensions, ''].join('\n');
}

// Positive and unique, as verifiers expect.
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return `0x${bytes.toString('hex')}`;
}

function checkBaseName(baseName: string): void {
  if (!/^[A-Za-z0-9_-]+$/.test(baseName) || baseName === 'ca') throw new Error(`unusable certificate name: ${baseName}`);
}

/** Makes a fresh certificate authority (ca.pem, ca.key) in `dir`, created if missing. */
export async function createCertificateAuthority(dir: string, commonName = 'Demo Loopback Authority'): Promise<CertificateAuthority> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, 'ca.pem');
  const caKey = join(dir, 'ca.key');
  const caConfig = join(dir, 'ca.cnf');
  await writeFile(caConfig, opensslConfig(CA_EXTENSIONS));
  try {
    await openssl([
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      CURVE,
      '-nodes',
      '-sha256',
      '-days',
      VALID_DAYS,
      '-subj',
      `/CN=${commonName}`,
      '-config',
      caConfig,
      '-extensions',
      'ext',
      '-keyout',
      caKey,
      '-out',
      caFile,
    ]);
  } finally {
    await rm(caConfig, { force: true });
  }
  await chmod(caKey, 0o600);

  return {
    caFile,
    async issueServerCertificate(baseName, extraNames = []) {
      checkBaseName(baseName);
      const certificateFile = join(dir, `${baseName}.pem`);
      const keyFile = join(dir, `${baseName}.key`);
      const request = join(dir, `${baseName}.csr`);
      const config = join(dir, `${baseName}.cnf`);
      await writeFile(config, opensslConfig(serverExtensions([...LOOPBACK_NAMES, ...extraNames])));
      try {
        await openssl([
          'req',
          '-new',
          '-newkey',
          'ec',
          '-pkeyopt',
          CURVE,
          '-nodes',
          '-subj',
          `/CN=${extraNames[0] ?? 'localhost'}`,
          '-config',
          config,
          '-keyout',
          keyFile,
          '-out',
          request,
        ]);
        await openssl([
          'x509',
          '-req',
          '-in',
          request,
          '-CA',
          caFile,
          '-CAkey',
          caKey,
          '-sha256',
          '-days',
          VALID_DAYS,
          '-set_serial',
          serialNumber(),
          '-extfile',
          config,
          '-extensions',
          'ext',
          '-out',
          certificateFile,
        ]);
      } finally {
        await rm(request, { force: true });
        await rm(config, { force: true });
      }
      await chmod(keyFile, 0o600);
      return { certificateFile, keyFile };
    },
  };
}
