// Bulk transfers on loopback, each end in a process of its own, so that
// neither end's work lands in the benchmark's process, where the host's part
// runs: a site that answers every GET with the same number of bytes, and a
// client that fetches it once, through a socks proxy or straight, reading and
// dropping every byte. Run with `node --import tsx`:
//   bulkTransfer.ts site BYTES                   prints "listening PORT"
//   bulkTransfer.ts fetch SITE_PORT [SOCKS_PORT] prints "received BYTES in MS ms"
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { CHILD_START_TIMEOUT_MS, childModule, listeningLine, startChildSite, type ChildSite } from './childSite';

const LOOPBACK = '127.0.0.1';
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
const READ_BUFFER_BYTES = 1024 * 1024;
const RECEIVED = /^received (\d+) in ([\d.]+) ms$/m;
const FETCH_TIMEOUT_MS = 60_000;

/** A site in a process of its own whose every answer is `bytes` long. */
export const startBulkSite = (bytes: number): Promise<ChildSite> => startChildSite(__filename, ['site', String(bytes)]);

/** Fetches from the site once in a fresh process; the milliseconds from connecting to the answer's last byte. */
export async function bulkFetchMs(sitePort: number, socksPort?: number): Promise<{ bytes: number; ms: number }> {
  const client = childModule(__filename, ['fetch', String(sitePort), ...(socksPort === undefined ? [] : [String(socksPort)])]);
  try {
    await client.waitForOutput(RECEIVED, CHILD_START_TIMEOUT_MS + FETCH_TIMEOUT_MS);
    const [, bytes, ms] = RECEIVED.exec(client.output())!;
    return { bytes: Number(bytes), ms: Number(ms) };
  } finally {
    await client.stop();
  }
}

function serve(bytes: number): void {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes });
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const chunk = CHUNK.subarray(0, Math.min(left, CHUNK.length));
        left -= chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  server.listen(0, LOOPBACK, () => process.stdout.write(listeningLine((server.address() as AddressInfo).port)));
}

// SOCKS5 without authentication, CONNECT to an IPv4 address: greeting, request and the GET in one write.
function socksPreamble(sitePort: number): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(sitePort);
  return Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1]), port]);
}

// The socks replies and the answer's head, up to where its body starts: enough to know where the body ends.
const HEAD_LIMIT = 4096;
const HEAD_END = '\r\n\r\n';
const CONTENT_LENGTH = /\r\ncontent-length: *(\d+)\r\n/i;

/** Where the answer ends, counted from the first byte received; undefined until the whole head has come. */
function answerEnd(prefix: Buffer): number | undefined {
  const text = prefix.toString('latin1');
  const bodyStart = text.indexOf(HEAD_END);
  if (bodyStart < 0) return undefined;
  const length = CONTENT_LENGTH.exec(text.slice(0, bodyStart + 2))?.[1];
  if (length === undefined) throw new Error('the answer has no Content-Length');
  return bodyStart + HEAD_END.length + Number(length);
}

function fetchOnce(sitePort: number, socksPort: number | undefined): void {
  const started = performance.now();
  const request = Buffer.from(`GET / HTTP/1.1\r\nHost: ${LOOPBACK}:${sitePort}\r\nConnection: close\r\n\r\n`, 'latin1');
  let received = 0;
  let prefix = Buffer.alloc(0);
  let end: number | undefined;
  // Done at the body's last byte: the proxy's tear-down after it is not the transfer's.
  const onRead = (length: number, buffer: Uint8Array): boolean => {
    if (end === undefined) {
      prefix = Buffer.concat([prefix, buffer.subarray(0, Math.min(length, HEAD_LIMIT - prefix.length))]);
      end = answerEnd(prefix);
      if (end === undefined && prefix.length >= HEAD_LIMIT) throw new Error(`no end of the answer's head within ${HEAD_LIMIT} bytes`);
    }
    received += length;
    if (end === undefined || received < end) return true;
    process.stdout.write(`received ${received} in ${(performance.now() - started).toFixed(1)} ms\n`);
    socket.destroy();
    return false;
  };
  // Every read into one buffer: the client must not be what limits the transfer.
  const socket = connect({ host: LOOPBACK, port: socksPort ?? sitePort, onread: { buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES), callback: onRead } });
  socket.write(socksPort === undefined ? request : Buffer.concat([socksPreamble(sitePort), request]));
  socket.on('error', (error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
  socket.setTimeout(FETCH_TIMEOUT_MS, () => socket.destroy(new Error(`no end of the answer within ${FETCH_TIMEOUT_MS} ms`)));
}

if (require.main === module) {
  const [mode, first, second] = process.argv.slice(2);
  if (mode === 'site') serve(Number(first));
  else fetchOnce(Number(first), second === undefined ? undefined : Number(second));
}
