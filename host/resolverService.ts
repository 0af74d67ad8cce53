import { PlatformError } from '../src/platform/channels';
import { HOST_LOOKUP_FAILED, RESOLVER_CHANNEL, RESOLVER_LOOKUP } from '../src/platform/nativeContract';
import { NotImplementedError, type InProcessTransport } from './edge/inProcessTransport';
import { HostLookupError, type Resolver } from '../src/platform/resolver';

/** Answers the app's resolver channel with `resolver`; a lookup without an answer keeps its kind across the edge. */
export function serveResolver(transport: InProcessTransport, resolver: Resolver): { stop(): void } {
  transport.setMethodHandler(RESOLVER_CHANNEL, async (method, rawArgs) => {
    if (method !== RESOLVER_LOOKUP) throw new NotImplementedError(method);
    const { host } = (rawArgs ?? {}) as { host?: unknown };
    if (typeof host !== 'string') throw new PlatformError('bad-argument', '"host" must be a text.');
    try {
      return await resolver.lookup(host);
    } catch (error) {
      if (error instanceof HostLookupError) throw new PlatformError(HOST_LOOKUP_FAILED, error.message, { code: error.code });
      throw error;
    }
  });
  return { stop: () => transport.setMethodHandler(RESOLVER_CHANNEL, null) };
}
