import { PlatformError } from '../src/platform/channels';
import { HTTP_CHANNEL, HTTP_GET, toResponseMessage } from '../src/platform/channelHttp';
import type { HttpClient } from '../src/platform/http';
import { NotImplementedError, type InProcessTransport } from '../src/platform/inProcessTransport';

/** Answers the app's HTTP channel with `http` (the Node client, set up for the host's network). */
export function serveHttp(transport: InProcessTransport, http: HttpClient): { stop(): void } {
  transport.setMethodHandler(HTTP_CHANNEL, async (method, rawArgs) => {
    if (method !== HTTP_GET) throw new NotImplementedError(method);
    const { url } = (rawArgs ?? {}) as { url?: unknown };
    if (typeof url !== 'string') throw new PlatformError('bad-argument', '"url" must be a text.');
    return toResponseMessage(await http.get(url));
  });
  return { stop: () => transport.setMethodHandler(HTTP_CHANNEL, null) };
}
