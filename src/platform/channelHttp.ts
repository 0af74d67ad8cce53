import { decodeBase64, encodeBase64 } from '../lib/base64';
import { ChannelTransport, MethodChannel, PlatformError } from './channels';
import type { HttpClient, HttpResponse } from './http';

export const HTTP_CHANNEL = 'app.vpnclient/http';
export const HTTP_GET = 'get';

/** How a response crosses the channel: JSON values only, so the body is base64 text. */
export interface HttpResponseMessage {
  status: number;
  headers: [string, string][];
  body: string;
}

/** The native side's answer to a GET. */
export function toResponseMessage(response: HttpResponse): HttpResponseMessage {
  return { status: response.status, headers: response.headers.map(([name, value]) => [name, value]), body: encodeBase64(response.body) };
}

/** The HTTP client over a method channel to the native side, which makes the request. */
export function channelHttp(transport: ChannelTransport): HttpClient {
  const channel = new MethodChannel(HTTP_CHANNEL, transport);
  return {
    async get(url) {
      return fromResponseMessage(await channel.invokeMethod(HTTP_GET, { url }));
    },
  };
}

function fromResponseMessage(message: unknown): HttpResponse {
  const { status, headers, body } = (message ?? {}) as Partial<Record<keyof HttpResponseMessage, unknown>>;
  const isLine = (line: unknown) => Array.isArray(line) && line.length === 2 && line.every((part) => typeof part === 'string');
  if (typeof status !== 'number' || !Number.isInteger(status) || !Array.isArray(headers) || !headers.every(isLine) || typeof body !== 'string') {
    throw new PlatformError('bad-response', 'The native side answered the HTTP request with a malformed response.');
  }
  return { status, headers: headers as [string, string][], body: decodeBase64(body) };
}
