// The delay relay with real sockets on loopback, in front of an echo server:
// it adds at least its distance, keeps bytes in order and intact, carries
// ends and failures across, and leaves no socket behind.
import { createHash, randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';

import { acceptsOnce, freePort } from '../host/ports';
import { abortSocket, startDelayRelay, type DelayRelay } from './delayRelay';

const LOOPBACK = '127.0.0.1';
const ROUND_TRIP_MS = 60;
const CHUNKS = 500;
const LARGE_BYTES = 6 * 1024 * 1024;
// A small queue bound, so that the large transfer pauses and resumes reading many times.
const SMALL_QUEUE_BYTES = 64 * 1024;
const WAIT_MS = 10_000;

interface Echo {
  port: number;
  server: Server;
  /** The server's side of every connection it took. */
  sockets: Socket[];
}

// Echoes what it reads, and ends its side once the client has ended its own.
function startEcho(): Promise<Echo> {
  const sockets: Socket[] = [];
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    socket.pipe(socket);
    socket.on('error', () => undefined);
  });
  return new Promise((resolve) => server.listen(0, LOOPBACK, () => resolve({ port: (server.address() as { port: number }).port, server, sockets })));
}

let echo: Echo;
const relays: DelayRelay[] = [];

beforeAll(async () => {
  echo = await startEcho();
});

afterEach(async () => {
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

afterAll(async () => {
  echo.sockets.forEach((socket) => socket.destroy());
  await new Promise((resolve) => echo.server.close(resolve));
});

async function relayTo(targetPort: number, maxQueuedBytes?: number): Promise<DelayRelay> {
  const relay = await startDelayRelay({ targetPort, roundTripMs: ROUND_TRIP_MS, maxQueuedBytes });
  relays.push(relay);
  return relay;
}

function connected(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: LOOPBACK, port, allowHalfOpen: true });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the socket reads until the far side's end, or how it closed without one. */
function received(socket: Socket, bytes = Infinity): Promise<{ data: Buffer; ended: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const timer = setTimeout(() => done(false), WAIT_MS);
    const done = (ended: boolean) => {
      clearTimeout(timer);
      resolve({ data: Buffer.concat(chunks), ended });
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= bytes) done(false);
    });
    socket.on('end', () => done(true));
    socket.on('close', () => done(false));
    socket.on('error', () => undefined);
  });
}

/** How the socket closed: with its error, or without one. */
const closing = (socket: Socket) =>
  new Promise<Error | undefined>((resolve) => {
    socket.on('error', resolve);
    socket.on('close', () => resolve(undefined));
  });

/** The echo server's side of its connection number `index`, once it has read `bytes`. */
async function serverSide(index: number, bytes: number): Promise<Socket> {
  for (let poll = 0; poll < 100 && echo.sockets[index]?.bytesRead !== bytes; poll++) await new Promise((resolve) => setTimeout(resolve, 10));
  return echo.sockets[index]!;
}

const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

test('a small message comes back no sooner than the round trip', async () => {
  const client = await connected((await relayTo(echo.port)).port);
  const started = performance.now();
  const back = received(client, 5);
  client.write('hello');
  expect((await back).data.toString()).toBe('hello');
  expect(performance.now() - started).toBeGreaterThanOrEqual(ROUND_TRIP_MS - 1);
  client.destroy();
});

test('many chunks written apart come back in order, and the end after them', async () => {
  const client = await connected((await relayTo(echo.port)).port);
  const back = received(client);
  const sent = Array.from({ length: CHUNKS }, (_, i) => `${i},`);
  for (const [i, chunk] of sent.entries()) {
    client.write(chunk);
    // Some chunks a little apart, so that they are queued at different times.
    if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
  }
  client.end();
  expect(await back).toEqual({ data: Buffer.from(sent.join('')), ended: true });
});

test('several MiB arrive intact through a small queue bound', async () => {
  const client = await connected((await relayTo(echo.port, SMALL_QUEUE_BYTES)).port);
  const payload = randomBytes(LARGE_BYTES);
  const back = received(client);
  client.end(payload);
  const { data, ended } = await back;
  expect({ length: data.length, digest: digest(data), ended }).toEqual({ length: LARGE_BYTES, digest: digest(payload), ended: true });
});

test('a server that is gone closes the client at once, with nothing read', async () => {
  const client = await connected((await relayTo(await freePort())).port);
  expect(await received(client)).toEqual({ data: Buffer.alloc(0), ended: false });
});

test('a server that resets its connection resets the client', async () => {
  const index = echo.sockets.length;
  const client = await connected((await relayTo(echo.port)).port);
  const closed = closing(client);
  client.write('x');
  (await serverSide(index, 1)).resetAndDestroy();
  expect(await closed).toMatchObject({ code: 'ECONNRESET' });
});

test('close stops listening and resets the connections under way on both sides', async () => {
  const relay = await relayTo(echo.port);
  const index = echo.sockets.length;
  const client = await connected(relay.port);
  const clientClosed = closing(client);
  client.write('x');
  const serverClosed = closing(await serverSide(index, 1));

  await relay.close();
  expect(await clientClosed).toMatchObject({ code: 'ECONNRESET' });
  await serverClosed;
  expect(await acceptsOnce(relay.port)).toBe(false);
});

test('a socket whose end is on its way is still closed at once', async () => {
  const held: Socket[] = [];
  const server = createServer((socket) => held.push(socket.on('error', () => undefined)));
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  try {
    const client = await connected((server.address() as { port: number }).port);
    client.on('error', () => undefined);
    const closed = new Promise((resolve) => client.once('close', resolve));
    client.end();
    // The end is handed to the system on the next tick, and done only at the next turn of the loop.
    await new Promise((resolve) => process.nextTick(resolve));
    abortSocket(client);
    const outcome = await Promise.race([closed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('still open'), WAIT_MS))]);
    expect(outcome).toBe('closed');
  } finally {
    held.forEach((socket) => socket.destroy());
    await new Promise((resolve) => server.close(resolve));
  }
});
