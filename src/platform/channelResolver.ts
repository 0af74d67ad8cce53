import { ChannelTransport, MethodChannel, PlatformError } from './channels';
import { HOST_LOOKUP_FAILED, RESOLVER_CHANNEL, RESOLVER_LOOKUP } from './nativeContract';
import { HostLookupError, type Resolver } from './resolver';

/** Host-name resolution over a method channel to the native side. */
export function channelResolver(transport: ChannelTransport): Resolver {
  const channel = new MethodChannel(RESOLVER_CHANNEL, transport);
  return {
    async lookup(host) {
      let addresses: unknown;
      try {
        addresses = await channel.invokeMethod(RESOLVER_LOOKUP, { host });
      } catch (error) {
        if (error instanceof PlatformError && error.code === HOST_LOOKUP_FAILED) {
          const { code } = (error.details ?? {}) as { code?: unknown };
          throw new HostLookupError(host, typeof code === 'string' ? code : HOST_LOOKUP_FAILED);
        }
        throw error;
      }
      if (!Array.isArray(addresses) || !addresses.every((address) => typeof address === 'string')) {
        throw new PlatformError('bad-response', 'The native side answered the host lookup with something other than a list of addresses.');
      }
      return addresses as string[];
    },
  };
}
