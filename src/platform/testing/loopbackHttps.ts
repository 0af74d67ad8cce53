import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createCertificateAuthority } from '../../../demo/certificateAuthority';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  method: string;
  path: string;
  /** Header names and values as they came, in order. */
  headers: [string, string][];
}

/** An HTTPS server on 127.0.0.1 with a certificate of a fresh local authority, for a test file. */
export interface LoopbackHttps {
  readonly port: number;
  /** The authority's certificate (PEM): trust it to reach this server. */
  readonly ca: string;
  /** How the server answers; tests replace it. */
  route: Route;
  readonly requests: SeenRequest[];
  /** TCP connections accepted so far. */
  readonly connections: number;
  /** `name:443` → this server, for each name. */
  hostMap(...names: string[]): Map<string, { host: string; port: number }>;
  /** Resolves once every accepted connection has closed; rejects after `limitMs`. */
  allClosed(limitMs?: number): Promise<void>;
  /** Forgets the requests and connections seen so far, and answers 404 again. */
  reset(): void;
  close(): Promise<void>;
}

const notFound: Route = (_request, response) => response.writeHead(404).end();

const FILLER = new Uint8Array(64 * 1024).fill(0x20);

/**
 * A generous bound on what the socket buffers of a loopback connection hold:
 * a server may have handed over that much more than its client has read.
 */
export const IN_FLIGHT_BYTES = 8 << 20;

/**
 * Answers 200 with a body of `total` bytes, written as fast as the client
 * takes them, without a length. Resolves, once the response has closed, with
 * how many bytes were handed to the connection. Gives up after `limitMs`.
 */
export function streamBody(response: ServerResponse, total: number, limitMs = 10_000): Promise<number> {
  return new Promise((resolve) => {
    let written = 0;
    const limit = setTimeout(() => response.destroy(), limitMs);
    response.once('close', () => {
      clearTimeout(limit);
      resolve(written);
    });
    const writeMore = () => {
      while (!response.destroyed) {
        if (written === total) return void response.end();
        const chunk = FILLER.subarray(0, Math.min(FILLER.length, total - written));
        written += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', writeMore);
      }
    };
    response.writeHead(200, { 'content-type': 'application/json' });
    writeMore();
  });
}

/** Starts the server with a certificate for the loopback names and `names`. */
export async function startLoopbackHttps(names: readonly string[]): Promise<LoopbackHttps> {
  const dir = await mkdtemp(path.join(tmpdir(), 'loopback-https-'));
  let server: Server;
  let ca: string;
  try {
    const authority = await createCertificateAuthority(dir);
    const certificate = await authority.issueServerCertificate('server', names);
    ca = await readFile(authority.caFile, 'utf8');
    server = createServer({ cert: await readFile(certificate.certificateFile), key: await readFile(certificate.keyFile) });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  // Idle connections stay open until the client closes them, which is what
  // the tests watch: no time-out here, and a long one offered to the client.
  server.keepAliveTimeout = 0;
  let closes: Promise<void>[] = [];
  const requests: SeenRequest[] = [];
  server.on('connection', (socket) => closes.push(new Promise((resolve) => socket.once('close', () => resolve()))));
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) headers.push([request.rawHeaders[i]!, request.rawHeaders[i + 1]!]);
    requests.push({ method: request.method ?? '', path: request.url ?? '', headers });
    response.setHeader('keep-alive', 'timeout=600');
    try {
      state.route(request, response);
    } catch (error) {
      // A broken route must not leave the client waiting: it has no time limit.
      response.destroy(error as Error);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  const state: LoopbackHttps = {
    port,
    ca,
    route: notFound,
    requests,
    get connections() {
      return closes.length;
    },
    hostMap: (...mapped) => new Map(mapped.map((name) => [`${name}:443`, { host: '127.0.0.1', port }])),
    async allClosed(limitMs = 5_000) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`connections still open after ${limitMs} ms`)), limitMs);
      });
      try {
        await Promise.race([Promise.all(closes), limit]);
      } finally {
        clearTimeout(timer);
      }
    },
    reset() {
      state.route = notFound;
      requests.length = 0;
      closes = [];
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return state;
}

/**
 * The server for the whole test file under `names`; after each test it waits
 * for its connections to close and forgets them.
 */
export function loopbackHttpsPerFile(names: readonly string[]): () => LoopbackHttps {
  let server: LoopbackHttps | undefined;
  beforeAll(async () => {
    server = await startLoopbackHttps(names);
  });
  afterEach(async () => {
    await server?.allClosed();
    server?.reset();
  });
  afterAll(() => server?.close());
  return () => {
    if (server === undefined) throw new Error('The loopback HTTPS server is not running yet.');
    return server;
  };
}
