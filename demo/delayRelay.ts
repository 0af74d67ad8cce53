// A TCP relay on loopback in front of a server, adding a fixed delay each
// way, so that a demo server seems as far away as a real one. Every byte
// reaches the other side half the round trip after it arrived, in order: each
// direction is a queue of timed chunks, so that chunks do not add up their
// delays one after another. Only data is delayed: the TCP handshake with the
// relay is local, and the relay connects to the server at once.
import { connect, createServer, type Socket } from 'node:net';

import { LOOPBACK_HOST } from './loopbackServers';

export interface DelayRelay {
  readonly port: number;
  /** Stops listening and resets every connection under way. */
  close(): Promise<void>;
}

export interface DelayRelayOptions {
  /** Where the server listens on 127.0.0.1. */
  targetPort: number;
  /** The round trip added: half of it each way. */
  roundTripMs: number;
  /** Bytes held in one direction before reading its side pauses. */
  maxQueuedBytes?: number;
}

const DEFAULT_MAX_QUEUED_BYTES = 1024 * 1024;

/**
 * Closes `socket` at once, with a reset where one can be sent. The system
 * refuses a reset while the socket's end is on its way (its data not yet
 * read by the peer), and a refused reset leaves the socket open for good, which
 * keeps the process from ever exiting: such a socket is destroyed instead.
 */
export function abortSocket(socket: Socket): void {
  if (socket.writableEnded) socket.destroy();
  else socket.resetAndDestroy();
}

/** A chunk to hand on, or the sender's end, at `due` (performance.now milliseconds). */
interface Timed {
  due: number;
  chunk: Buffer | 'end';
}

/** Carries what `from` sends to `to`, `delayMs` later; a reset or error of `from` resets both at once. */
function delayedDirection(from: Socket, to: Socket, delayMs: number, maxQueuedBytes: number): void {
  const queue: Timed[] = [];
  let queuedBytes = 0;
  let timer: NodeJS.Timeout | undefined;
  let waitingForDrain = false;

  const schedule = () => {
    const head = queue[0];
    if (head === undefined || timer !== undefined || waitingForDrain) return;
    timer = setTimeout(release, Math.max(0, head.due - performance.now()));
  };

  // Hands on everything due; a full socket on the far side holds the rest until it drains.
  function release(): void {
    timer = undefined;
    if (to.destroyed) return;
    const now = performance.now();
    for (let head = queue[0]; head !== undefined && head.due <= now; head = queue[0]) {
      queue.shift();
      if (head.chunk === 'end') {
        to.end();
        continue;
      }
      queuedBytes -= head.chunk.length;
      if (!to.write(head.chunk)) {
        waitingForDrain = true;
        to.once('drain', () => {
          waitingForDrain = false;
          release();
        });
        break;
      }
    }
    if (queuedBytes <= maxQueuedBytes && from.isPaused()) from.resume();
    schedule();
  }

  const push = (chunk: Timed['chunk']) => {
    queue.push({ due: performance.now() + delayMs, chunk });
    schedule();
  };

  from.on('data', (chunk: Buffer) => {
    queuedBytes += chunk.length;
    if (queuedBytes > maxQueuedBytes) from.pause();
    push(chunk);
  });
  from.on('end', () => push('end'));
  from.on('error', () => abortSocket(to));
  // Gone before `from` had finished sending: as TCP would, the sender is reset.
  to.on('close', () => {
    clearTimeout(timer);
    queue.length = 0;
    if (!from.readableEnded) abortSocket(from);
  });
}

/** Starts a relay on 127.0.0.1 and a free port in front of 127.0.0.1:targetPort. */
export function startDelayRelay({ targetPort, roundTripMs, maxQueuedBytes = DEFAULT_MAX_QUEUED_BYTES }: DelayRelayOptions): Promise<DelayRelay> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const oneWayMs = roundTripMs / 2;
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    const upstream = connect({ host: LOOPBACK_HOST, port: targetPort, allowHalfOpen: true, noDelay: true });
    [client, upstream].forEach(track);
    delayedDirection(client, upstream, oneWayMs, maxQueuedBytes);
    delayedDirection(upstream, client, oneWayMs, maxQueuedBytes);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      const { port } = server.address() as { port: number };
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // A reset, so that neither side takes a cut-off stream for a whole one.
            sockets.forEach(abortSocket);
          }),
      });
    });
  });
}
