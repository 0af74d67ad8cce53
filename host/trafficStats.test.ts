// The local proxy's front with real sockets on loopback; a plain TCP server
// stands where the engine's socks inbound listens.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { freePort, portIsFree } from './ports';
import { openLocalProxyFront, type LocalProxyFront } from './trafficStats';

const LOOPBACK = '127.0.0.1';
const REQUEST = randomBytes(300_000);
const FAREWELL = Buffer.from('bye');

const servers: Server[] = [];
const fronts: LocalProxyFront[] = [];
afterEach(async () => {
  await Promise.all(fronts.splice(0).map((front) => front.close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listening(server: Server): Promise<number> {
  servers.push(server);
  server.listen(0, LOOPBACK);
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

async function front(port: number): Promise<LocalProxyFront> {
  const opened = await openLocalProxyFront(LOOPBACK, port);
  fronts.push(opened);
  return opened;
}

// Answers once the whole request has come, and says farewell once the client has stopped sending.
function answeringServer(answer: Buffer): Server {
  return createServer({ allowHalfOpen: true }, (socket) => {
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received === REQUEST.length) socket.write(answer);
    });
    socket.on('end', () => socket.end(FAREWELL));
    socket.on('error', () => undefined);
  });
}

/** Resolves with everything read once `count` bytes have come, or at the end of the stream. */
function readUntil(socket: Socket, count: number, chunks: Buffer[] = []): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = () => {
      socket.off('data', onData).off('end', done).off('error', reject);
      resolve(Buffer.concat(chunks));
    };
    let length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= count) done();
    };
    socket.on('data', onData).once('end', done).once('error', reject);
  });
}

test.each([
  { name: 'an answer larger than a read', answer: randomBytes(1_200_000) },
  { name: 'an answer of a few bytes', answer: Buffer.from('ok') },
])('relays both ways intact, counts each way while the connection is open, and carries the rest after a half-close: $name', async ({ answer }) => {
  const port = await freePort();
  const relay = await front(port);
  relay.forwardTo(await listening(answeringServer(answer)));

  const client = connect({ host: LOOPBACK, port, allowHalfOpen: true });
  const chunks: Buffer[] = [];
  client.write(REQUEST);
  expect((await readUntil(client, answer.length, chunks)).equals(answer)).toBe(true);
  expect(relay.counts()).toEqual({ uplink: REQUEST.length, downlink: answer.length });

  client.end();
  const whole = await readUntil(client, Infinity, chunks);
  expect(whole.equals(Buffer.concat([answer, FAREWELL]))).toBe(true);
  await once(client, 'close');
  expect(relay.counts()).toEqual({ uplink: REQUEST.length, downlink: answer.length + FAREWELL.length });
});

test('an app that reads slower than the engine answers gets the answer intact', async () => {
  const answer = randomBytes(48 * 1024 * 1024);
  const port = await freePort();
  const relay = await front(port);
  relay.forwardTo(await listening(answeringServer(answer)));

  const client = connect({ host: LOOPBACK, port });
  client.write(REQUEST);
  // One chunk per turn of the event loop, while the relay may read many.
  const chunks: Buffer[] = [];
  let length = 0;
  await new Promise<void>((resolve, reject) => {
    client.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= answer.length) return resolve();
      client.pause();
      setImmediate(() => client.resume());
    });
    client.once('error', reject);
  });
  client.destroy();
  expect(Buffer.concat(chunks).equals(answer)).toBe(true);
});

test('a port in use fails with the message the app shows', async () => {
  const port = await listening(createServer());
  await expect(openLocalProxyFront(LOOPBACK, port)).rejects.toThrow(`The local proxy port 127.0.0.1:${port} is already in use by another program.`);
});

test('closes a connection that has no engine to go to, and at close every open one, freeing the port', async () => {
  const port = await freePort();
  const relay = await front(port);
  const closedAtOnce = async () => {
    const client = connect({ host: LOOPBACK, port });
    client.on('error', () => undefined);
    await once(client, 'close');
  };
  await closedAtOnce();
  relay.forwardTo(await freePort());
  await closedAtOnce();

  relay.forwardTo(await listening(answeringServer(Buffer.from('ok'))));
  const client = connect({ host: LOOPBACK, port });
  client.write(REQUEST);
  await readUntil(client, 1);
  const closed = once(client, 'close');
  await relay.close();
  await closed;
  expect(await portIsFree(port)).toBe(true);
});
