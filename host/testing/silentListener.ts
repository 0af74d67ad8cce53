import { createServer, type Server, type Socket } from 'node:net';

/** A TCP listener on 127.0.0.1 that accepts connections and never says a word. */
export interface SilentListener {
  port: number;
  server: Server;
  /** The connections it holds open now. */
  sockets: Set<Socket>;
  /** Drops the connections it holds and stops listening. */
  close(): Promise<void>;
}

export function startSilentListener(): Promise<SilentListener> {
  const sockets = new Set<Socket>();
  const listener = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) =>
    listener.listen(0, '127.0.0.1', () =>
      resolve({
        port: (listener.address() as { port: number }).port,
        server: listener,
        sockets,
        close() {
          sockets.forEach((socket) => socket.destroy());
          return new Promise<void>((done) => listener.close(() => done()));
        },
      }),
    ),
  );
}
