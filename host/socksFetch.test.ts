// Requests through the real engine's socks inbound to servers on loopback:
// the whole answer, the status alone sent in one go, and the refusals that
// both must name.
import { createServer, type Server, type Socket } from 'node:net';

import { freePort } from './ports';
import { stopAllProcesses } from './processes';
import { socksInbound, startServer } from './serverInbounds';
import { socksAnswers, socksFetch, SocksGreetingError, socksStatus } from './socksFetch';
import { PAGE_BODY, PAGE_PATH, startTargetSite, type TargetSite } from './targetSite';
import { startSilentListener, type SilentListener } from './testing/silentListener';

const WAIT_MS = 5_000;
const ACCOUNT = { user: 'probe', pass: 'the-one-offered' };
const WRONG_ACCOUNT = { user: 'probe', pass: 'another' };
const POLLS = 100;
const POLL_MS = 20;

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
  const [plain, guarded] = await Promise.all([startServer(socksInbound()), startServer(socksInbound(ACCOUNT))]);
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

/** Waits, boundedly, until `holds`. */
async function until(holds: () => boolean): Promise<void> {
  for (let poll = 0; poll < POLLS && !holds(); poll++) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  expect(holds()).toBe(true);
}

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

  test('socksStatus called off by its signal gives up at once', async () => {
    const calledOff = new AbortController();
    const status = socksStatus(open, target(silent.port), WAIT_MS, { signal: calledOff.signal });
    await until(() => silent.sockets.size === 1);
    calledOff.abort();
    await expect(status).rejects.toThrow('the request was called off');
  });
});

test.each([
  { name: 'socksStatus', request: () => socksStatus(withPassword, target(site.port), WAIT_MS) },
  { name: 'socksFetch', request: () => socksFetch(withPassword, target(site.port), WAIT_MS) },
])('$name against an inbound that wants a password says it refused "no authentication"', async ({ request }) => {
  await expect(request()).rejects.toThrow(new SocksGreetingError('socks proxy refused "no authentication" (05ff)'));
});

describe('with an account', () => {
  test('socksStatus goes through the inbound that has it', async () => {
    expect(await socksStatus(withPassword, target(site.port), WAIT_MS, { account: ACCOUNT })).toBe(200);
  });

  test.each([
    { proxy: 'an inbound with another account', port: () => withPassword, account: WRONG_ACCOUNT, error: 'socks proxy refused the account (01ff)' },
    { proxy: 'an inbound without authentication', port: () => open, account: ACCOUNT, error: 'socks proxy refused an account (05ff)' },
  ])('socksStatus through $proxy fails before any request', async ({ port, account, error }) => {
    await expect(socksStatus(port(), target(holding.port), WAIT_MS, { account })).rejects.toThrow(new SocksGreetingError(error));
  });
});

// A listener that accepts without answering is what a dying engine leaves for a moment.
test.each([
  { proxy: 'a running inbound without authentication', port: () => open, answers: true },
  { proxy: 'an inbound that wants a password', port: () => withPassword, answers: false },
  { proxy: 'an inbound with the account offered', port: () => withPassword, account: ACCOUNT, answers: true },
  { proxy: 'an inbound with another account', port: () => withPassword, account: WRONG_ACCOUNT, answers: false },
  { proxy: 'a listener that never answers', port: () => silent.port, answers: false },
  { proxy: 'a server that is not socks', port: () => notHttp.port, answers: false },
  { proxy: 'a port where nothing listens', port: () => closedPort, answers: false },
])('socksAnswers is $answers for $proxy', async ({ port, account, answers }) => {
  expect(await socksAnswers(port(), 500, account)).toBe(answers);
});
