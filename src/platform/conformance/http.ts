// The HTTP channel: one GET per call, answered as the server answered it.
// The app follows redirects itself and counts the body against its own
// limit, so the native side must neither follow, nor add headers, nor
// decompress.
import { decodeUtf8 } from '../../lib/utf8';
import type { ChannelTransport } from '../channels';
import { HTTP_CHANNEL, HTTP_GET, HTTP_RESPONSE_TOO_LARGE, type HttpResponseMessage } from '../nativeContract';
import { counting } from './bytes';
import { checksOf } from './check';
import { everyChannelChecks } from './everyChannel';
import { answerOf, bytesOf, describe, ensure, ensureSameBytes, fail, isWholeNumber, platformErrorOf, skip } from './expectations';

const GROUP = 'http';
const { checkWith } = checksOf(GROUP);

/** Headers that HTTP/1.1 itself needs; the host's client sends these and nothing else. */
const NEEDED_HEADERS = ['host', 'connection'];
const ROOMY_LIMIT = 1 << 20;

/** The answer to a GET of `url`, which must have the answer's shape; `body` as its bytes. */
async function get(transport: ChannelTransport, url: string, maxBodyBytes = ROOMY_LIMIT): Promise<Omit<HttpResponseMessage, 'body'> & { body: Uint8Array }> {
  const what = `get of ${url}`;
  const answer = await answerOf(transport.invoke(HTTP_CHANNEL, HTTP_GET, { url, maxBodyBytes }), what);
  if (typeof answer !== 'object' || answer === null) return fail(`${what} answered ${describe(answer)}, not a map`);
  const { status, headers, body } = answer as Record<string, unknown>;
  ensure(isWholeNumber(status) && status >= 100 && status <= 999, `${what} answered the status ${describe(status)}`);
  const isLine = (line: unknown) => Array.isArray(line) && line.length === 2 && line.every((part) => typeof part === 'string');
  ensure(Array.isArray(headers) && headers.every(isLine), `${what} answered the headers ${describe(headers)}, not a list of [name, value] texts`);
  return { status, headers: headers as [string, string][], body: bytesOf(body, `the body of the ${what}`) };
}

const headerValues = (headers: readonly [string, string][], name: string) =>
  headers.filter(([header]) => header.toLowerCase() === name).map(([, value]) => value);

/** The request's header lines as the echo server answered them. */
function echoedHeaders(body: Uint8Array): [string, string][] {
  let lines: unknown;
  try {
    lines = JSON.parse(decodeUtf8(body));
  } catch {
    return fail("the echo server's body is not JSON text");
  }
  ensure(Array.isArray(lines), `the echo server answered ${describe(lines)}, not a list of header lines`);
  return lines as [string, string][];
}

export const HTTP_CHECKS = [
  ...everyChannelChecks(GROUP, HTTP_CHANNEL, [
    { method: HTTP_GET, args: 'not a map', why: 'a text instead of the argument map' },
    { method: HTTP_GET, args: { url: 42, maxBodyBytes: 1024 }, why: 'a number as "url"' },
    { method: HTTP_GET, args: { url: 'http://127.0.0.1/', maxBodyBytes: 'lots' }, why: 'a text as "maxBodyBytes"' },
  ]),
  checkWith('http', 'get answers { status, headers: a list of [name, value] texts, body: base64 text }', async ({ transport }, http) => {
    const response = await get(transport, http.echoUrl);
    ensure(response.status === 200, `the echo server's status came as ${response.status}, not 200`);
    echoedHeaders(response.body);
  }),
  checkWith('http', 'redirects are not followed: a 302 is the answer, with its Location header', async ({ transport }, http) => {
    const response = await get(transport, http.redirectUrl);
    ensure(response.status === 302, `get of the redirecting URL answered the status ${response.status}, not 302`);
    const [location] = headerValues(response.headers, 'location');
    ensure(location !== undefined && location !== '', `the 302 came without its Location header: ${describe(response.headers)}`);
  }),
  checkWith(
    'http',
    `the request carries no header but ${NEEDED_HEADERS.join(' and ')}: no Accept-Encoding (no compression), no User-Agent, and no cookie from an earlier answer`,
    async ({ transport }, http) => {
      // The echo server sets a cookie on every answer, so a cookie store shows in the second request.
      for (const which of ['first', 'second']) {
        const extra = echoedHeaders((await get(transport, http.echoUrl)).body).filter(([name]) => !NEEDED_HEADERS.includes(String(name).toLowerCase()));
        ensure(extra.length === 0, `the ${which} request carried ${describe(extra)}`);
      }
    },
  ),
  checkWith('http', `a body larger than maxBodyBytes rejects with the code "${HTTP_RESPONSE_TOO_LARGE}"`, async ({ transport }, http) => {
    await platformErrorOf(
      transport.invoke(HTTP_CHANNEL, HTTP_GET, { url: http.echoUrl, maxBodyBytes: 4 }),
      'get of the echo URL with maxBodyBytes 4',
      HTTP_RESPONSE_TOO_LARGE,
    );
  }),
  checkWith('http', 'a body of exactly maxBodyBytes comes whole, byte for byte; with one byte less allowed it rejects', async ({ transport }, http) => {
    if (http.bytes === undefined) return skip('the environment gives no "http.bytes"');
    const { url, length } = http.bytes;
    ensureSameBytes((await get(transport, url, length)).body, counting(length), `the body of ${url}`);
    await platformErrorOf(
      transport.invoke(HTTP_CHANNEL, HTTP_GET, { url, maxBodyBytes: length - 1 }),
      `get of ${url} with maxBodyBytes ${length - 1}`,
      HTTP_RESPONSE_TOO_LARGE,
    );
  }),
];
