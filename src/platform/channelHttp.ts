import { decodeBase64, encodeBase64 } from '../lib/base64';
import { ChannelTransport, MethodChannel, PlatformError } from './channels';
import { ResponseTooLargeError, type HttpClient, type HttpRequester, type HttpResponse } from './http';
import { HTTP_CHANNEL, HTTP_GET, HTTP_RESPONSE_TOO_LARGE, type HttpResponseMessage } from './nativeContract';
import { followRedirects } from './redirects';

/** The native side's answer to a GET. */
export function toResponseMessage(response: HttpResponse): HttpResponseMessage {
  return { status: response.status, headers: response.headers.map(([name, value]) => [name, value]), body: encodeBase64(response.body) };
}

/** Single requests over a method channel to the native side, which makes them. */
function channelRequester(transport: ChannelTransport): HttpRequester {
  const channel = new MethodChannel(HTTP_CHANNEL, transport);
  return {
    async request(url, { maxBodyBytes }) {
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

/** The HTTP client over the native side's channel; the app follows the redirects. */
export function channelHttp(transport: ChannelTransport): HttpClient {
  return followRedirects(channelRequester(transport));
}

function fromResponseMessage(message: unknown): HttpResponse {
  const { status, headers, body } = (message ?? {}) as Partial<Record<keyof HttpResponseMessage, unknown>>;
  const isLine = (line: unknown) => Array.isArray(line) && line.length === 2 && line.every((part) => typeof part === 'string');
  if (typeof status !== 'number' || !Number.isInteger(status) || !Array.isArray(headers) || !headers.every(isLine) || typeof body !== 'string') {
    throw new PlatformError('bad-response', 'The native side answered the HTTP request with a malformed response.');
  }
  return { status, headers: headers as [string, string][], body: decodeBase64(body) };
}
