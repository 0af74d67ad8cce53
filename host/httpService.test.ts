import { freePort } from './ports';
import { PlatformError } from '../src/platform/channels';
import { channelHttp, HTTP_CHANNEL } from '../src/platform/channelHttp';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { createNodeHttp } from '../src/platform/nodeHttp';
import { startLoopbackHttps, type LoopbackHttps } from '../src/platform/testing/loopbackHttps';
import { serveHttp } from './httpService';

const OPERATOR = 'operator.test';

let server: LoopbackHttps;
let transport: InProcessTransport;
let service: ReturnType<typeof serveHttp>;

beforeAll(async () => {
  server = await startLoopbackHttps([OPERATOR]);
});

beforeEach(() => {
  transport = new InProcessTransport();
  service = serveHttp(transport, createNodeHttp({ ca: server.ca, hostMap: server.hostMap(OPERATOR) }));
});

afterEach(async () => {
  service.stop();
  await server.allClosed();
  server.reset();
});

afterAll(async () => {
  await server?.close();
});

describe('the HTTP channel', () => {
  test('carries a real response whole: status, header lines and every byte of the body', async () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);
    server.route = (_request, response) => response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(bytes);
    const url = `https://${OPERATOR}/zelvovpn/getAllConfig.php`;

    const direct = await createNodeHttp({ ca: server.ca, hostMap: server.hostMap(OPERATOR) }).get(url);
    const carried = await channelHttp(transport).get(url);
    expect(carried).toEqual(direct);
    expect(carried.body).toEqual(bytes);
    expect(carried.headers).toContainEqual(['content-type', 'application/json; charset=utf-8']);
  });

  test('a request without a response fails as a platform error', async () => {
    service.stop();
    service = serveHttp(transport, createNodeHttp({ hostMap: new Map([[`${OPERATOR}:443`, { host: '127.0.0.1', port: await freePort() }]]) }));
    const failure = channelHttp(transport).get(`https://${OPERATOR}/`);
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toThrow(/ECONNREFUSED/);
  });

  test.each([
    ['a url that is not a text', 'get', { url: 5 }, '"url" must be a text.'],
    ['an unknown method', 'post', { url: 'https://operator.test/' }, 'No implementation found for method post'],
  ])('refuses %s', async (_case, method, args, message) => {
    await expect(transport.invoke(HTTP_CHANNEL, method, args)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  test('refuses a malformed answer of the native side', async () => {
    transport.setMethodHandler(HTTP_CHANNEL, () => ({ status: '200', headers: [], body: '' }));
    await expect(channelHttp(transport).get(`https://${OPERATOR}/`)).rejects.toThrow('malformed response');
  });
});
