import { freePort } from '../../host/ports';
import { ResponseTooLargeError, type HttpClient, type HttpResponse } from '../platform/http';
import { createNodeHttp } from '../../host/edge/nodeHttp';
import { followRedirects } from '../platform/redirects';
import { createNodeResolver } from '../../host/edge/nodeResolver';
import { HostLookupError, type Resolver } from '../platform/resolver';
import { IN_FLIGHT_BYTES, streamBody } from '../platform/testing/loopbackHttps';
import { BodyDecodingError, decodeBody } from '../lib/charset';
import { encodeUtf8 } from '../lib/utf8';
import { MAX_SERVER_LIST_BYTES, Network, PROBE_HOST, SERVER_LIST_HOST, SERVER_LIST_PATH } from './network';
import { serverListPerFile } from './testing/serverList';

const list = serverListPerFile();
const { operator } = list;

// The probe name resolves to loopback: no test asks the real name system.
const online = (): Resolver => createNodeResolver({ hosts: new Map([[PROBE_HOST, ['127.0.0.1']]]) });
const failingResolver = (error: Error): Resolver => ({ lookup: () => Promise.reject(error) });

type Outcome = { callback: 'onSuccess'; response: HttpResponse } | { callback: 'onFailure' } | { callback: 'onError'; error: unknown };

/** Runs one download and checks that exactly one callback ran, and only after getServerUrl returned. */
async function download(resolver: Resolver = online(), http: HttpClient = operator(), deadlineMs?: number): Promise<Outcome> {
  const outcomes: Outcome[] = [];
  let returned = false;
  let early = false;
  await new Promise<void>((resolve) => {
    const report = (outcome: Outcome) => {
      early ||= !returned;
      outcomes.push(outcome);
      resolve();
    };
    new Network({ resolver, http }, deadlineMs).getServerUrl(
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
  list.https.route = (_request, response) => response.writeHead(status, headers).end(body);
}

describe('getServerUrl', () => {
  test('GETs the server-list endpoint of the operator, and nothing else', async () => {
    answer(200, '{"data":[]}');
    await download();
    expect(list.https.requests).toEqual([{ method: 'GET', path: SERVER_LIST_PATH, headers: expect.arrayContaining([['host', SERVER_LIST_HOST]]) }]);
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
    list.https.route = (request, response) => {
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
    expect(list.https.connections).toBe(0);
  });

  test.each([
    [
      'nothing listens',
      async () => followRedirects(createNodeHttp({ hostMap: new Map([[`${SERVER_LIST_HOST}:443`, { host: '127.0.0.1', port: await freePort() }]]) })),
      online(),
      /ECONNREFUSED/,
      0,
    ],
    [
      'the certificate is not trusted',
      async () => followRedirects(createNodeHttp({ hostMap: list.https.hostMap(SERVER_LIST_HOST) })),
      online(),
      /certificate/,
      0,
    ],
    ['the probe fails otherwise', async () => operator(), failingResolver(new Error('resolver out of order')), /resolver out of order/, 0],
    [
      'the server stalls after the headers',
      async () => {
        list.https.route = (_request, response) => void response.writeHead(200, { 'content-length': '11' }).flushHeaders();
        return operator(200);
      },
      online(),
      /sent nothing for 200 ms/,
      1,
    ],
  ])('calls onError with the failure when %s', async (_case, http, resolver, message, requests) => {
    answer(200, '{"data":[]}');
    const outcome = await download(resolver, await http());
    expect(outcome).toMatchObject({ callback: 'onError', error: { message: expect.stringMatching(message) } });
    expect(list.https.requests).toHaveLength(requests);
  });

  test('calls onError when the list has not come within the deadline, whatever the edge waits for', async () => {
    list.https.route = (_request, response) => void response.writeHead(200, { 'content-length': '11' }).flushHeaders();
    // The edge gives up at its idle limit, well after the download's deadline.
    const outcome = await download(online(), operator(1_000), 300);
    expect(outcome).toMatchObject({ callback: 'onError', error: { message: 'The server list did not come within 300 ms; the download was given up.' } });
  });

  test('takes a list of 8 MiB whole', async () => {
    list.https.route = (_request, response) => void streamBody(response, MAX_SERVER_LIST_BYTES);
    const outcome = await download();
    expect(outcome.callback === 'onSuccess' && outcome.response.body.length).toBe(MAX_SERVER_LIST_BYTES);
  });

  test('calls onError for a longer list, having stopped reading at the limit', async () => {
    let sent = Promise.resolve(0);
    list.https.route = (_request, response) => {
      sent = streamBody(response, 4 * (MAX_SERVER_LIST_BYTES + IN_FLIGHT_BYTES));
    };
    const outcome = await download();
    expect(outcome.callback === 'onError' && outcome.error).toBeInstanceOf(ResponseTooLargeError);
    await list.https.allClosed();
    expect(await sent).toBeLessThan(MAX_SERVER_LIST_BYTES + IN_FLIGHT_BYTES);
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

describe('the body of a real response', () => {
  test.each([
    ['charset "UTF-8"', 'application/json; charset=UTF-8', encodeUtf8('{"country":"ü 😀"}'), '{"country":"ü 😀"}'],
    ['charset "us-ascii"', 'application/json; charset=us-ascii', encodeUtf8('{"data":[]}'), '{"data":[]}'],
    ['charset "windows-1252"', 'text/plain; charset=windows-1252', Uint8Array.of(0x80, 0xe9), '\u0080é'],
    ['no charset', 'application/json', encodeUtf8('é'), 'Ã©'],
    ['a byte-order mark and no charset', 'application/json', encodeUtf8('\uFEFF{"data":[]}'), '{"data":[]}'],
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
