import { decodeBase64, encodeBase64 } from '../lib/base64';
import { ChannelTransport, MethodChannel, PlatformError } from './channels';
import { ResponseTooLargeError, type HttpClient, type HttpResponse } from './http';

export const HTTP_CHANNEL = 'app.vpnclient/http';
export const HTTP_GET = 'get';
/** The platform-error code of a body that grew past the request's `maxBodyBytes`. */
export const HTTP_RESPONSE_TOO_LARGE = 'responseTooLarge';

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
    async get(url, { maxBodyBytes }) {
      let message: unknown;
      try {
        message = await channel.invokeMethod(HTTP_GET, { url, maxBodyBytes });
      } catch (error) {
        if (error instanceof PlatformError && error.code === HTTP_RESPONSE_TOO_LARGE) throw new ResponseTooLargeError(maxBodyBytes);
        throw error;
      }
      const response = fromResponseMessage(message);
      // The same answer as the native side's, should it have read past the limit.
      if (response.body.length > maxBodyBytes) throw new ResponseTooLargeError(maxBodyBytes);
      return response;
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
