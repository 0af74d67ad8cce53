import { PlatformError } from '../src/platform/channels';
import { toResponseMessage } from '../src/platform/channelHttp';
import { ResponseTooLargeError, type HttpRequester } from '../src/platform/http';
import { NotImplementedError, type InProcessTransport } from './edge/inProcessTransport';
import { HTTP_CHANNEL, HTTP_GET, HTTP_RESPONSE_TOO_LARGE, MAX_HTTP_BODY_BYTES } from '../src/platform/nativeContract';

/**
 * Answers the app's HTTP channel with `http` (the Node client, set up for the
 * host's network): one request per call, so a redirect goes back to the app,
 * which follows it; a body past the limit keeps its kind across the edge.
 * The page's limit may not exceed `MAX_HTTP_BODY_BYTES`.
 */
export function serveHttp(transport: InProcessTransport, http: HttpRequester): { stop(): void } {
  transport.setMethodHandler(HTTP_CHANNEL, async (method, rawArgs) => {
    if (method !== HTTP_GET) throw new NotImplementedError(method);
    const { url, maxBodyBytes } = (rawArgs ?? {}) as { url?: unknown; maxBodyBytes?: unknown };
    if (typeof url !== 'string') throw new PlatformError('bad-argument', '"url" must be a text.');
    // The limit is the page's to choose only below the host's own: a body is held whole, then sent as base64.
    if (typeof maxBodyBytes !== 'number' || !Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 0 || maxBodyBytes > MAX_HTTP_BODY_BYTES) {
      throw new PlatformError('bad-argument', `"maxBodyBytes" must be a whole number from 0 to ${MAX_HTTP_BODY_BYTES}.`);
    }
    try {
      return toResponseMessage(await http.request(url, { maxBodyBytes }));
    } catch (error) {
      if (error instanceof ResponseTooLargeError) throw new PlatformError(HTTP_RESPONSE_TOO_LARGE, error.message);
      throw error;
    }
  });
  return { stop: () => transport.setMethodHandler(HTTP_CHANNEL, null) };
}
