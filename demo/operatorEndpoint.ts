// The operator's server-list endpoint on loopback: HTTPS with a certificate
// for the operator's own name, so that the app reaches it by its real URL
// once the host maps that name here and trusts the demo authority.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import type { ServerCertificate } from '../host/serverInbounds';
import { SERVER_LIST_PATH } from '../src/utils/network';

export interface OperatorEndpoint {
  readonly port: number;
  close(): Promise<void>;
}

const JSON_UTF8 = 'application/json; charset=utf-8';
const NOT_FOUND = 'not found\n';

function answer(request: IncomingMessage, response: ServerResponse, body: string): void {
  // Split, not parsed as a URL: a request line that no URL parser takes must not throw here.
  const path = (request.url ?? '').split('?')[0];
  if (path !== SERVER_LIST_PATH) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(NOT_FOUND) }).end(NOT_FOUND);
    return;
  }
  response.writeHead(200, { 'Content-Type': JSON_UTF8, 'Content-Length': Buffer.byteLength(body) }).end(body);
}

/** Serves `body` at the server-list path on 127.0.0.1 and a free port; every other path is 404. */
export async function startOperatorEndpoint(certificate: ServerCertificate, body: string): Promise<OperatorEndpoint> {
  const [cert, key] = await Promise.all([readFile(certificate.certificateFile), readFile(certificate.keyFile)]);
  const server = createServer({ cert, key }, (request, response) => answer(request, response, body));
  // Every TCP connection, those still in their TLS handshake included, which
  // closeAllConnections does not reach and which would hold close() open.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
