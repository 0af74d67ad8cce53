// The app's redirect policy over the real Node client and a loopback HTTPS https().
import { MAX_REDIRECTS, type HttpResponse } from './http';
import { createNodeHttp } from '../../host/edge/nodeHttp';
import { followRedirects, redirectTarget } from './redirects';
import { loopbackHttpsPerFile } from './testing/loopbackHttps';

const OPERATOR = 'operator.test';
const MIRROR = 'mirror.test';
const ROOMY = { maxBodyBytes: 1 << 20 };

const https = loopbackHttpsPerFile([OPERATOR, MIRROR]);

const client = () => followRedirects(createNodeHttp({ ca: https().ca, hostMap: https().hostMap(OPERATOR, MIRROR) }));

/** /hop/N redirects to /hop/N-1, alternating between the two names and between absolute and relative places; /hop/0 answers 200. */
function redirectChain(): void {
  https().route = (request, response) => {
    const hops = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? NaN);
    if (Number.isNaN(hops)) response.writeHead(404).end();
    else if (hops === 0) response.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
    else if (hops % 3 === 0) response.writeHead(307, { location: `../hop/${hops - 1}` }).end();
    else response.writeHead(302, { location: `https://${hops % 2 === 0 ? OPERATOR : MIRROR}/hop/${hops - 1}` }).end();
  };
}

test.each([
  [MAX_REDIRECTS, 200, 'arrived'],
  [MAX_REDIRECTS + 1, 302, ''],
])('a chain of %i redirects answers %i', async (hops, status, text) => {
  redirectChain();
  const response = await client().get(`https://${OPERATOR}/hop/${hops}`, ROOMY);
  expect(response.status).toBe(status);
  expect(Buffer.from(response.body).toString()).toBe(text);
  expect(https().requests.map((request) => request.path)).toEqual(Array.from({ length: MAX_REDIRECTS + 1 }, (_, i) => `/hop/${hops - i}`));
});

describe('where a response leads', () => {
  const response = (status: number, location?: string): HttpResponse => ({
    status,
    headers: location === undefined ? [] : [['Location', location]],
    body: new Uint8Array(),
  });
  const FROM = 'https://operator.test/a/b?c=1';

  test.each([
    ['an absolute place', response(301, 'https://mirror.test/x'), 'https://mirror.test/x'],
    ['a place relative to the request', response(308, '../up'), 'https://operator.test/up'],
    ['a plain-HTTP place', response(303, 'http://mirror.test/'), 'http://mirror.test/'],
    ['a 3xx without a place', response(302), null],
    ['a place of another scheme', response(302, 'ftp://mirror.test/'), null],
    ['a place of the same scheme', response(301, '//mirror.test/x'), 'https://mirror.test/x'],
    ['a place at the root', response(302, '/top?x=1#part'), 'https://operator.test/top?x=1'],
    ['a place without a host', response(302, 'https:///nowhere'), null],
    ['a status that is no redirect', response(304, 'https://mirror.test/'), null],
    ['a success', response(200, 'https://mirror.test/'), null],
  ])('%s', (_case, answer, target) => {
    expect(redirectTarget(answer, FROM)).toBe(target);
  });
});
