// Test-only: the loopback HTTP server that the conformance kit's HTTP checks
// ask for: an echo of the request's headers that sets a cookie, a redirect,
// and a body of known bytes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ConformanceEnvironment } from '../../src/platform/conformance';

const ECHO_PATH = '/echo';
const REDIRECT_PATH = '/redirect';
const BYTES_PATH = '/bytes';
// More than one socket buffer, so that a body cut short shows.
const BYTES_LENGTH = 300 * 1024 + 5;

const BYTES = Buffer.from(Array.from({ length: BYTES_LENGTH }, (_, i) => i % 256));

export interface ConformanceSite {
  readonly http: NonNullable<ConformanceEnvironment['http']>;
  close(): Promise<void>;
}

export function startConformanceSite(): Promise<ConformanceSite> {
  const server = createServer((request, response) => {
    switch (request.url) {
      case ECHO_PATH: {
        const lines: [string, string][] = [];
        for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) lines.push([request.rawHeaders[i]!, request.rawHeaders[i + 1]!]);
        const body = Buffer.from(JSON.stringify(lines));
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length, 'Set-Cookie': 'conformance=1; Path=/' }).end(body);
        return;
      }
      case REDIRECT_PATH:
        response.writeHead(302, { Location: ECHO_PATH, 'Content-Length': 0 }).end();
        return;
      case BYTES_PATH:
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': BYTES.length }).end(BYTES);
        return;
      default:
        response.writeHead(404, { 'Content-Length': 0 }).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        http: { echoUrl: `${base}${ECHO_PATH}`, redirectUrl: `${base}${REDIRECT_PATH}`, bytes: { url: `${base}${BYTES_PATH}`, length: BYTES_LENGTH } },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
