// Requests through the real engine's socks inbound to servers on loopback:
// the whole answer, the status alone sent in one go, and the refusals that
// both must name.
import { createServer, type Server, type Socket } from 'node:net';

import { freePort } from './ports';
import { stopAllProcesses } from './processes';
import { socksInbound, startServer } from './serverInbounds';
import { socksAnswers, socksFetch, socksStatus } from './socksFetch';
import { PAGE_BODY, PAGE_PATH, startTargetSite, type TargetSite } from './targetSite';
import { startSilentListener, type SilentListener } from './testing/silentListener';

const WAIT_MS = 5_000;

interface RawServer {
  port: number;
  /** What each connection sent first, in order of arrival. */
  received: string[];
  server: Server;
  sockets: Set<Socket>;
}

/** A TCP server on loopback that records each connection's first bytes and then lets `answer` reply. */
function startRawServer(answer: (socket: Socket) => void): Promise<RawServer> {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (chunk) => {
      received.push(chunk.toString('latin1'));
      answer(socket);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, received, server, sockets })),
  );
}

let site: TargetSite;
let open: number;
let withPassword: number;
// Sends its status line and holds the rest of the answer back.
let holding: RawServer;
let notHttp: RawServer;
let closedPort: number;
let silent: SilentListener;

beforeAll(async () => {
  site = await startTargetSite();
  const [plain, guarded] = await Promise.all([startServer(socksInbound()), startServer(socksInbound({ user: 'probe', pass: 'not-offered' }))]);
  open = plain.port;
  withPassword = guarded.port;
  holding = await startRawServer((socket) => socket.write('HTTP/1.1 204 No Content\r\nContent-Length: 100\r\n'));
  notHttp = await startRawServer((socket) => socket.end('SSH-2.0-OpenSSH\r\n'));
  closedPort = await freePort();
  silent = await startSilentListener();
});

afterAll(async () => {
  await stopAllProcesses();
  await site?.close();
  await silent?.close();
  const raws = [holding, notHttp].filter((raw) => raw !== undefined);
  raws.forEach((raw) => raw.sockets.forEach((socket) => socket.destroy()));
  await Promise.all(raws.map((raw) => new Promise((resolve) => raw.server.close(resolve))));
});

const target = (port: number, path = PAGE_PATH) => ({ address: '127.0.0.1', port, path });

describe('through an inbound without authentication', () => {
  test.each([
    { path: PAGE_PATH, status: 200 },
    { path: '/missing', status: 404 },
  ])('socksStatus and socksFetch agree on the status of $path', async ({ path, status }) => {
    expect(await socksStatus(open, target(site.port, path), WAIT_MS)).toBe(status);
    expect((await socksFetch(open, target(site.port, path), WAIT_MS)).status).toBe(status);
  });

  test('socksFetch still reads the whole body', async () => {
    expect((await socksFetch(open, target(site.port), WAIT_MS)).body).toEqual(PAGE_BODY);
  });

  test('socksStatus answers once the status line has come, and the far side saw one plain GET', async () => {
    const from = holding.received.length;
    expect(await socksStatus(open, target(holding.port, '/probe?x=1'), WAIT_MS)).toBe(204);
    expect(holding.received.slice(from)).toEqual([`GET /probe?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${holding.port}\r\nConnection: close\r\n\r\n`]);
  });

  test.each([
    { far: 'a server that is not HTTP', port: () => notHttp.port, error: /not an HTTP status line: SSH-2\.0/ },
    { far: 'a port where nothing listens', port: () => closedPort, error: /connection closed while reading the status line/ },
  ])('socksStatus fails with the reason when the far side is $far', async ({ port, error }) => {
    await expect(socksStatus(open, target(port()), WAIT_MS)).rejects.toThrow(error);
  });
});

test.each([
  { name: 'socksStatus', request: () => socksStatus(withPassword, target(site.port), WAIT_MS) },
  { name: 'socksFetch', request: () => socksFetch(withPassword, target(site.port), WAIT_MS) },
])('$name against an inbound that wants a password says it refused "no authentication"', async ({ request }) => {
  await expect(request()).rejects.toThrow('socks proxy refused "no authentication" (05ff)');
});

// A listener that accepts without answering is what a dying engine leaves for a moment.
test.each([
  { proxy: 'a running inbound without authentication', port: () => open, answers: true },
  { proxy: 'an inbound that wants a password', port: () => withPassword, answers: false },
  { proxy: 'a listener that never answers', port: () => silent.port, answers: false },
  { proxy: 'a server that is not socks', port: () => notHttp.port, answers: false },
  { proxy: 'a port where nothing listens', port: () => closedPort, answers: false },
])('socksAnswers is $answers for $proxy', async ({ port, answers }) => {
  expect(await socksAnswers(port(), 500)).toBe(answers);
});
