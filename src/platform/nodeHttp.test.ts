import { freePort } from '../../host/ports';
import { createNodeHttp } from './nodeHttp';
import { startLoopbackHttps, type LoopbackHttps } from './testing/loopbackHttps';

const OPERATOR = 'operator.test';
const MIRROR = 'mirror.test';

let server: LoopbackHttps;

beforeAll(async () => {
  server = await startLoopbackHttps([OPERATOR, MIRROR]);
});

afterEach(async () => {
  await server.allClosed();
  server.reset();
});

afterAll(async () => {
  await server?.close();
});

const trusting = () => createNodeHttp({ ca: server.ca, hostMap: server.hostMap(OPERATOR, MIRROR) });

/** /hop/N redirects to /hop/N-1, alternating between the two names; /hop/0 answers 200. */
function redirectChain(): void {
  server.route = (request, response) => {
    const hops = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? NaN);
    if (Number.isNaN(hops)) response.writeHead(404).end();
    else if (hops === 0) response.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
    else response.writeHead(302, { location: `https://${hops % 2 === 0 ? OPERATOR : MIRROR}/hop/${hops - 1}` }).end();
  };
}

describe('the Node HTTP client', () => {
  test.each([
    [5, 200, 'arrived', 6],
    [6, 302, '', 6],
  ])('a chain of %i redirects answers %i', async (hops, status, text, requests) => {
    redirectChain();
    const response = await trusting().get(`https://${OPERATOR}/hop/${hops}`);
    expect(response.status).toBe(status);
    expect(Buffer.from(response.body).toString()).toBe(text);
    expect(server.requests).toHaveLength(requests);
    if (status === 302) expect(response.headers).toContainEqual(['location', `https://${MIRROR}/hop/0`]);
  });

  test('gives the status, every header line and the body bytes as sent', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    server.route = (_request, response) => {
      response.writeHead(203, { 'Content-Type': 'application/octet-stream', 'X-Twice': ['one', 'two'] });
      response.end(bytes);
    };
    const response = await trusting().get(`https://${OPERATOR}/bytes`);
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

  test('sends a bare GET under the URL\'s own name while connecting to the stand-in', async () => {
    const response = await trusting().get(`https://${OPERATOR}/path?query=1`);
    expect(response.status).toBe(404);
    expect(server.requests).toEqual([
      { method: 'GET', path: '/path?query=1', headers: [['host', OPERATOR], ['connection', 'keep-alive']] },
    ]);
  });

  test('opens a new connection for every request and leaves none open', async () => {
    const http = trusting();
    for (let i = 1; i <= 3; i++) {
      await http.get(`https://${OPERATOR}/`);
      expect(server.connections).toBe(i);
      await server.allClosed();
    }
  });

  test.each([
    ['nothing listens', async () => createNodeHttp({ hostMap: new Map([[`${OPERATOR}:443`, { host: '127.0.0.1', port: await freePort() }]]) }), /ECONNREFUSED/],
    ['the certificate is not trusted', async () => createNodeHttp({ hostMap: server.hostMap(OPERATOR) }), /unable to verify/],
    [
      'the answer is not HTTP',
      async () => {
        server.route = (request) => request.socket.end('NOT HTTP\r\n\r\n');
        return trusting();
      },
      /does not match the HTTP\/1\.1 protocol/,
    ],
  ])('rejects when %s', async (_case, client, message) => {
    const http = await client();
    // Errors of Node's own sockets come from another realm than the test's Error.
    await expect(http.get(`https://${OPERATOR}/`)).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });
});
