// A site on loopback for traffic through the engine to reach: the delay
// probes' target, and known pages to fetch through a tunnel intact.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A small page with a known text. */
export const PAGE_PATH = '/';
export const PAGE_BODY = Buffer.from('<!doctype html>\n<title>Demo target</title>\n<p>The tunnel works.</p>\n');

/** A larger page of deterministic bytes, to catch damage or truncation on the way. */
export const LARGE_PATH = '/large';
export const LARGE_BODY = deterministicBytes(256 * 1024);

const NOT_FOUND = Buffer.from('not found\n');

const PAGES: ReadonlyMap<string, Buffer> = new Map([
  [PAGE_PATH, PAGE_BODY],
  [LARGE_PATH, LARGE_BODY],
]);

/** The same bytes on every call: a SHA-256 chain over a counter. */
function deterministicBytes(length: number): Buffer {
  const blocks: Buffer[] = [];
  for (let counter = 0; blocks.length * 32 < length; counter++) {
    blocks.push(createHash('sha256').update(`target-site-${counter}`).digest());
  }
  return Buffer.concat(blocks).subarray(0, length);
}

export interface TargetSite {
  readonly port: number;
  close(): Promise<void>;
}

/** Serves PAGE_PATH and LARGE_PATH over plain HTTP on 127.0.0.1 and a free port. */
export function startTargetSite(): Promise<TargetSite> {
  const server = createServer((request, response) => {
    const body = PAGES.get(request.url ?? '');
    if (request.method !== 'GET' || body === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': NOT_FOUND.length }).end(NOT_FOUND);
      return;
    }
    response.writeHead(200, {
      'Content-Type': request.url === PAGE_PATH ? 'text/html; charset=utf-8' : 'application/octet-stream',
      'Content-Length': body.length,
    });
    response.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
