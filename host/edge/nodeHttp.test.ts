import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { freePort } from '../ports';
import { ResponseTooLargeError } from '../../src/platform/http';
import { createNodeHttp, FRAMING_BYTES } from './nodeHttp';
import { IN_FLIGHT_BYTES, loopbackHttpsPerFile, streamBody } from '../../src/platform/testing/loopbackHttps';

const OPERATOR = 'operator.test';
const MIRROR = 'mirror.test';

const https = loopbackHttpsPerFile([OPERATOR, MIRROR]);

const trusting = (idleLimitMs?: number) => createNodeHttp({ ca: https().ca, hostMap: https().hostMap(OPERATOR, MIRROR), idleLimitMs });
const ROOMY = { maxBodyBytes: 1 << 20 };

describe('the Node HTTP client', () => {
  test('answers a redirect as it is, without following it', async () => {
    https().route = (_request, response) => response.writeHead(302, { location: `https://${MIRROR}/next` }).end('moved');
    const response = await trusting().request(`https://${OPERATOR}/`, ROOMY);
    expect(response.status).toBe(302);
    expect(response.headers).toContainEqual(['location', `https://${MIRROR}/next`]);
    expect(Buffer.from(response.body).toString()).toBe('moved');
    expect(https().requests).toHaveLength(1);
  });

  test('gives the status, every header line and the body bytes as sent', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    https().route = (_request, response) => {
      response.writeHead(203, { 'Content-Type': 'application/octet-stream', 'X-Twice': ['one', 'two'] });
      response.end(bytes);
    };
    const response = await trusting().request(`https://${OPERATOR}/bytes`, ROOMY);
    expect(response.status).toBe(203);
    expect(response.body).toEqual(bytes);
    expect(response.headers).toEqual(
      expect.arrayContaining([
        ['content-type', 'application/octet-stream'],
        ['x-twice', 'one'],
        ['x-twice', 'two'],
      ]),
    );
  });

  test("sends a bare GET under the URL's own name while connecting to the stand-in", async () => {
    const response = await trusting().request(`https://${OPERATOR}/path?query=1`, ROOMY);
    expect(response.status).toBe(404);
    expect(https().requests).toEqual([
      {
        method: 'GET',
        path: '/path?query=1',
        headers: [
          ['host', OPERATOR],
          ['connection', 'keep-alive'],
        ],
      },
    ]);
  });

  test('opens a new connection for every request and leaves none open', async () => {
    const http = trusting();
    for (let i = 1; i <= 3; i++) {
      await http.request(`https://${OPERATOR}/`, ROOMY);
      expect(https().connections).toBe(i);
      await https().allClosed();
    }
  });

  test.each([
    ['nothing listens', async () => createNodeHttp({ hostMap: new Map([[`${OPERATOR}:443`, { host: '127.0.0.1', port: await freePort() }]]) }), /ECONNREFUSED/],
    ['the certificate is not trusted', async () => createNodeHttp({ hostMap: https().hostMap(OPERATOR) }), /unable to verify/],
    [
      'the answer is not HTTP',
      async () => {
        https().route = (request) => request.socket.end('NOT HTTP\r\n\r\n');
        return trusting();
      },
      /does not match the HTTP\/1\.1 protocol/,
    ],
  ])('rejects when %s', async (_case, client, message) => {
    const http = await client();
    // Errors of Node's own sockets come from another realm than the test's Error.
    await expect(http.request(`https://${OPERATOR}/`, ROOMY)).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });
});

describe('the body limit', () => {
  test('takes a body of exactly the limit whole', async () => {
    https().route = (_request, response) => void streamBody(response, 100_000);
    const response = await trusting().request(`https://${OPERATOR}/`, { maxBodyBytes: 100_000 });
    expect(Buffer.from(response.body).toString()).toBe(' '.repeat(100_000));
  });

  test('refuses a longer body while it streams, reads little past the limit and closes the connection', async () => {
    const limit = 1 << 20;
    let sent = Promise.resolve(0);
    https().route = (_request, response) => {
      sent = streamBody(response, 4 * (limit + IN_FLIGHT_BYTES));
    };
    await expect(trusting().request(`https://${OPERATOR}/`, { maxBodyBytes: limit })).rejects.toBeInstanceOf(ResponseTooLargeError);
    await https().allClosed();
    expect(await sent).toBeLessThan(limit + IN_FLIGHT_BYTES);
  });

  test.each([-1, 1.5, Number.NaN])('refuses the limit %p without a request', async (maxBodyBytes) => {
    await expect(trusting().request(`https://${OPERATOR}/`, { maxBodyBytes })).rejects.toThrow(RangeError);
    expect(https().connections).toBe(0);
  });
});

/** A TCP server on loopback that accepts connections, reads what comes and never says a word. */
async function startSilentServer(): Promise<{ port: number; closes: Promise<unknown>[]; close(): Promise<void> }> {
  const closes: Promise<unknown>[] = [];
  // Reading, so that the client's end of the connection is seen.
  const silent = createServer((socket) => closes.push(once(socket.resume(), 'close')));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  return {
    port: (silent.address() as AddressInfo).port,
    closes,
    close: () => new Promise((resolve) => silent.close(() => resolve())),
  };
}

describe('the idle limit', () => {
  const IDLE_MS = 200;

  test('gives up a TLS handshake that gets no answer, and closes the connection', async () => {
    const silent = await startSilentServer();
    try {
      const http = createNodeHttp({ hostMap: new Map([[`${OPERATOR}:443`, { host: '127.0.0.1', port: silent.port }]]), idleLimitMs: IDLE_MS });
      await expect(http.request(`https://${OPERATOR}/`, ROOMY)).rejects.toMatchObject({ message: expect.stringMatching(/Connect Timeout/) });
      expect(silent.closes).toHaveLength(1);
      await Promise.all(silent.closes);
    } finally {
      await silent.close();
    }
  });

  test.each([
    ['the headers', (response: ServerResponse) => response.writeHead(200, { 'content-length': '10' }).flushHeaders()],
    ['part of the body', (response: ServerResponse) => response.writeHead(200, { 'content-length': '10' }).write('12345')],
  ])('gives up a response that stops after %s, and closes the connection', async (_case, stall) => {
    https().route = (_request, response) => void stall(response);
    await expect(trusting(IDLE_MS).request(`https://${OPERATOR}/`, ROOMY)).rejects.toThrow(`The server sent nothing for ${IDLE_MS} ms`);
    await https().allClosed();
  });

  test('lets a slow body take longer than the limit as long as it keeps coming', async () => {
    const pieces = 12;
    https().route = (_request, response) => {
      response.writeHead(200, { 'content-length': String(pieces) });
      let sent = 0;
      const timer = setInterval(() => {
        response.write('x');
        if (++sent === pieces) {
          clearInterval(timer);
          response.end();
        }
      }, 100);
      response.once('close', () => clearInterval(timer));
    };
    // 12 gaps of 100 ms: past a total limit of 1 s, well inside an idle one.
    const response = await trusting(1_000).request(`https://${OPERATOR}/`, ROOMY);
    expect(Buffer.from(response.body).toString()).toBe('x'.repeat(pieces));
  });
});

describe('the deadline', () => {
  test('gives up a body that keeps trickling past it, and closes the connection', async () => {
    https().route = (_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      let sent = 0;
      // A byte every 50 ms: never idle for the client's 1 s, done only after 5 s.
      const timer = setInterval(() => {
        response.write('x');
        if (++sent === 100) clearInterval(timer);
      }, 50);
      response.once('close', () => clearInterval(timer));
    };
    const http = createNodeHttp({ ca: https().ca, hostMap: https().hostMap(OPERATOR), idleLimitMs: 1_000, deadlineMs: 300 });
    await expect(http.request(`https://${OPERATOR}/`, ROOMY)).rejects.toThrow('The download took longer than 300 ms; it was given up.');
    await https().allClosed();
  });
});

/**
 * A TCP server on loopback that answers each connection with `head`, then
 * `piece` over and over, as fast as the client reads, until the client goes
 * or `totalBytes` are sent; `sent` resolves with what the first connection was handed.
 */
async function startFloodServer(head: string, piece: string, totalBytes: number): Promise<{ url: string; sent: Promise<number>; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let reportSent: (bytes: number) => void = () => undefined;
  const sent = new Promise<number>((resolve) => (reportSent = resolve));
  const flood = createServer((socket) => {
    sockets.add(socket);
    let written = 0;
    const pump = () => {
      while (written < totalBytes && !socket.destroyed) {
        written += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    socket.on('error', () => undefined);
    socket.once('close', () => {
      sockets.delete(socket);
      reportSent(written);
    });
    socket.once('data', () => {
      written = head.length;
      socket.write(head);
      pump();
    });
  });
  await new Promise<void>((resolve) => flood.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(flood.address() as AddressInfo).port}/`,
    sent,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        flood.close(() => resolve());
      }),
  };
}

describe('the bytes around the body', () => {
  const LIMIT = 1 << 20;
  // Far more than the limit and its allowance together, and still bounded.
  const FLOOD_BYTES = 16 * (LIMIT + FRAMING_BYTES);
  const KIB = 'a'.repeat(1024);

  test.each([
    ['interim responses without end', '', 'HTTP/1.1 102 Processing\r\n\r\n'],
    ['a chunk extension without end', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;x=', KIB],
  ])('count against the limit: %s is refused as too large, having read little more', async (_case, head, piece) => {
    const flood = await startFloodServer(head, piece, FLOOD_BYTES);
    try {
      // Idle never: the bytes keep coming. The deadline stays far off.
      await expect(createNodeHttp({ idleLimitMs: 10_000 }).request(flood.url, { maxBodyBytes: LIMIT })).rejects.toBeInstanceOf(ResponseTooLargeError);
      expect(await flood.sent).toBeLessThan(LIMIT + FRAMING_BYTES + IN_FLIGHT_BYTES);
    } finally {
      await flood.close();
    }
  });
});
