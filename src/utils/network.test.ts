import { freePort } from '../../demo/ports';
import type { HttpClient, HttpResponse } from '../platform/http';
import { createNodeHttp } from '../platform/nodeHttp';
import { createNodeResolver } from '../platform/nodeResolver';
import { HostLookupError, type Resolver } from '../platform/resolver';
import { startLoopbackHttps, type LoopbackHttps } from '../platform/testing/loopbackHttps';
import { BodyDecodingError, decodeBody, Network, PROBE_HOST, SERVER_LIST_HOST, SERVER_LIST_PATH } from './network';
import { encodeUtf8 } from './utf8';

let server: LoopbackHttps;

beforeAll(async () => {
  server = await startLoopbackHttps([SERVER_LIST_HOST]);
});

afterEach(async () => {
  await server.allClosed();
  server.reset();
});

afterAll(async () => {
  await server?.close();
});

// The probe name resolves to loopback: no test asks the real name system.
const online = (): Resolver => createNodeResolver({ hosts: new Map([[PROBE_HOST, ['127.0.0.1']]]) });
const failingResolver = (error: Error): Resolver => ({ lookup: () => Promise.reject(error) });
const operator = (): HttpClient => createNodeHttp({ ca: server.ca, hostMap: server.hostMap(SERVER_LIST_HOST) });

type Outcome = { callback: 'onSuccess'; response: HttpResponse } | { callback: 'onFailure' } | { callback: 'onError'; error: unknown };

/** Runs one download and checks that exactly one callback ran, and only after getServerUrl returned. */
async function download(resolver: Resolver = online(), http: HttpClient = operator()): Promise<Outcome> {
  const outcomes: Outcome[] = [];
  let returned = false;
  let early = false;
  await new Promise<void>((resolve) => {
    const report = (outcome: Outcome) => {
      early ||= !returned;
      outcomes.push(outcome);
      resolve();
    };
    new Network({ resolver, http }).getServerUrl(
      (response) => report({ callback: 'onSuccess', response }),
      () => report({ callback: 'onFailure' }),
      (error) => report({ callback: 'onError', error }),
    );
    returned = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  expect(early).toBe(false);
  expect(outcomes).toHaveLength(1);
  return outcomes[0]!;
}

function answer(status: number, body: Uint8Array | string = '', headers: Record<string, string> = {}): void {
  server.route = (_request, response) => response.writeHead(status, headers).end(body);
}

describe('getServerUrl', () => {
  test('GETs the server-list endpoint of the operator, and nothing else', async () => {
    answer(200, '{"data":[]}');
    await download();
    expect(server.requests).toEqual([{ method: 'GET', path: SERVER_LIST_PATH, headers: expect.arrayContaining([['host', SERVER_LIST_HOST]]) }]);
  });

  test.each([
    [200, '{"data":[]}', 'onSuccess'],
    [200, '', 'onSuccess'],
    [201, '{"data":[]}', 'onFailure'],
    [204, '', 'onFailure'],
    [404, 'not here', 'onFailure'],
    [500, 'broken', 'onFailure'],
  ])('status %i with the body %p calls %s', async (status, body, callback) => {
    answer(status, body);
    const outcome = await download();
    expect(outcome.callback).toBe(callback);
    if (outcome.callback === 'onSuccess') expect(decodeBody(outcome.response)).toBe(body);
  });

  test.each([
    [5, 'onSuccess'],
    [6, 'onFailure'],
  ])('after %i redirects calls %s', async (hops, callback) => {
    server.route = (request, response) => {
      const left = request.url === SERVER_LIST_PATH ? hops : Number(request.url?.slice('/hop/'.length));
      if (left === 0) response.writeHead(200).end('{"data":[]}');
      else response.writeHead(301, { location: `/hop/${left - 1}` }).end();
    };
    expect((await download()).callback).toBe(callback);
  });

  test.each([
    ['the probe name does not resolve', failingResolver(new HostLookupError(PROBE_HOST, 'ENOTFOUND'))],
    ['there is no network', failingResolver(new HostLookupError(PROBE_HOST, 'EAI_AGAIN'))],
    ['the probe answers no address', { lookup: async () => [] }],
  ])('calls onFailure without any request when %s', async (_case, resolver) => {
    answer(200, '{"data":[]}');
    expect(await download(resolver)).toEqual({ callback: 'onFailure' });
    expect(server.connections).toBe(0);
  });

  test.each([
    ['nothing listens', async () => createNodeHttp({ hostMap: new Map([[`${SERVER_LIST_HOST}:443`, { host: '127.0.0.1', port: await freePort() }]]) }), online(), /ECONNREFUSED/],
    ['the certificate is not trusted', async () => createNodeHttp({ hostMap: server.hostMap(SERVER_LIST_HOST) }), online(), /certificate/],
    ['the probe fails otherwise', async () => operator(), failingResolver(new Error('resolver out of order')), /resolver out of order/],
  ])('calls onError with the failure when %s', async (_case, http, resolver, message) => {
    answer(200, '{"data":[]}');
    const outcome = await download(resolver, await http());
    expect(outcome).toMatchObject({ callback: 'onError', error: { message: expect.stringMatching(message) } });
    expect(server.requests).toHaveLength(0);
  });
});

describe('networkConnection', () => {
  test.each([
    [['127.0.0.1'], true],
    [['::1', '127.0.0.1'], true],
    [[], false],
    [['', '127.0.0.1'], false],
  ])('with the answer %p is %p', async (addresses, expected) => {
    const asked: string[] = [];
    const resolver: Resolver = { lookup: async (host) => (asked.push(host), addresses) };
    await expect(new Network({ resolver, http: operator() }).networkConnection()).resolves.toBe(expected);
    expect(asked).toEqual([PROBE_HOST]);
  });

  test('is false when the lookup gets no answer, and fails with any other error', async () => {
    const http = operator();
    await expect(new Network({ resolver: failingResolver(new HostLookupError(PROBE_HOST, 'ENOTFOUND')), http }).networkConnection()).resolves.toBe(false);
    await expect(new Network({ resolver: failingResolver(new RangeError('odd')), http }).networkConnection()).rejects.toThrow(RangeError);
  });
});

describe('decodeBody', () => {
  const latin = Uint8Array.of(0x63, 0x61, 0x66, 0xc3, 0xa9); // "café" in UTF-8
  const response = (body: Uint8Array, headers: [string, string][]): HttpResponse => ({ status: 200, headers, body });
  const decoded = (contentType: string | null, body = latin) => {
    try {
      return decodeBody(response(body, contentType === null ? [] : [['Content-Type', contentType]]));
    } catch (error) {
      return error instanceof BodyDecodingError ? 'refused' : error;
    }
  };

  test.each([
    ...['UTF-8', 'utf-8', 'csUTF8', 'CSUTF8'].map((name) => [name, 'café'] as const),
    ...['US-ASCII', 'us-ascii', 'ANSI_X3.4-1968', 'iso-ir-6', 'ANSI_X3.4-1986', 'ISO_646.irv:1991', 'ASCII', 'ISO646-US', 'us', 'IBM367', 'cp367', 'csASCII'].map(
      (name) => [name, 'refused'] as const,
    ),
    ...['ISO-8859-1', 'ISO_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'latin1', 'l1', 'IBM819', 'CP819', 'csISOLatin1'].map((name) => [name, 'cafÃ©'] as const),
    ...['windows-1252', 'utf8', 'UTF-16', 'x-unknown', ''].map((name) => [name, 'cafÃ©'] as const),
  ])('the charset %p decodes the bytes of "café" as %p', (name, expected) => {
    expect(decoded(`application/json; charset=${name}`)).toBe(expected);
  });

  test.each([
    ['no content-type at all', null, 'cafÃ©'],
    ['a media type without parameters', 'application/json', 'cafÃ©'],
    ['a quoted charset', 'text/plain; charset="utf-8"', 'café'],
    ['a quoted charset with an escape', 'text/plain; charset="utf\\-8"', 'café'],
    ['the parameter name in capitals', 'text/plain;CHARSET=Utf-8', 'café'],
    ['white space around the parameter', 'text/plain ;  charset = utf-8 ', 'café'],
    ['another parameter first', 'text/plain; format=flowed; charset=utf-8', 'café'],
    ['a quoted ";charset=" inside another parameter', 'text/plain; title="a;charset=utf-8"', 'cafÃ©'],
    ['the first of two charsets', 'text/plain; charset=utf-8; charset=us-ascii', 'café'],
  ])('%s', (_case, contentType, expected) => {
    expect(decoded(contentType)).toBe(expected);
  });

  test('finds the header whatever the case of its name, and takes the first one', () => {
    expect(decodeBody(response(latin, [['CONTENT-TYPE', 'text/plain; charset=utf-8'], ['content-type', 'text/plain']]))).toBe('café');
  });

  test.each([
    ['UTF-8 with a malformed sequence', 'utf-8', Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), /not valid UTF-8/],
    ['UTF-8 cut off inside a sequence', 'utf-8', Uint8Array.of(0xe2, 0x82), /not valid UTF-8/],
    ['US-ASCII with a byte above 127', 'us-ascii', Uint8Array.of(0x41, 0x80), /byte above 127 at offset 1/],
  ])('refuses %s', (_case, charset, body, message) => {
    expect(() => decodeBody(response(body, [['content-type', `text/plain; charset=${charset}`]]))).toThrow(message);
  });

  test('reads every byte under ISO-8859-1, and a long body whole', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const text = decodeBody(response(bytes, []));
    expect(text).toHaveLength(bytes.length);
    expect([...text].every((character, i) => character.charCodeAt(0) === bytes[i])).toBe(true);
  });
});

describe('the body of a real response', () => {
  test.each([
    ['charset "UTF-8"', 'application/json; charset=UTF-8', encodeUtf8('{"country":"ü 😀"}'), '{"country":"ü 😀"}'],
    ['charset "us-ascii"', 'application/json; charset=us-ascii', encodeUtf8('{"data":[]}'), '{"data":[]}'],
    ['charset "windows-1252"', 'text/plain; charset=windows-1252', Uint8Array.of(0x80, 0xe9), '\u0080é'],
    ['no charset', 'application/json', encodeUtf8('é'), 'Ã©'],
  ])('with %s decodes as expected', async (_case, contentType, body, expected) => {
    answer(200, body, { 'content-type': contentType });
    const outcome = await download();
    expect(outcome.callback).toBe('onSuccess');
    if (outcome.callback === 'onSuccess') expect(decodeBody(outcome.response)).toBe(expected);
  });

  test('with malformed UTF-8 under charset UTF-8 arrives, and then fails to decode', async () => {
    answer(200, Uint8Array.of(0x7b, 0xff, 0x7d), { 'content-type': 'application/json; charset=utf-8' });
    const outcome = await download();
    expect(outcome.callback).toBe('onSuccess');
    if (outcome.callback === 'onSuccess') expect(() => decodeBody(outcome.response)).toThrow(BodyDecodingError);
  });
});
