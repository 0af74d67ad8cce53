import dns from 'node:dns/promises';

import { HostLookupError, type Resolver } from '../../src/platform/resolver';

export interface NodeResolverOptions {
  /** Fixed answers for some names (the demo network's stand-ins), checked before the system. */
  hosts?: ReadonlyMap<string, readonly string[]>;
}

// What getaddrinfo reports when the name system gave no usable answer: the
// name is unknown or has no address (ENOTFOUND, which Node makes of NONAME and
// NODATA, and the two where a platform keeps them apart), the name servers
// cannot be reached now or failed (EAI_AGAIN, EAI_FAIL), and EAI_SYSTEM, which
// arrives as the socket error of the resolver's own query. Faults of the call
// itself (bad flags or family, out of memory, invalid arguments) are not here:
// they say nothing about the network. The c-ares codes (ESERVFAIL, ETIMEOUT,
// ...) are absent because they come only from the dns.resolve* family.
const NO_ANSWER_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_NODATA',
  'EAI_ADDRFAMILY',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
]);

/** Resolution through the operating system's getaddrinfo, in its own order of answers. */
export function createNodeResolver(options: NodeResolverOptions = {}): Resolver {
  const hosts = new Map([...(options.hosts ?? [])].map(([name, addresses]) => [name.toLowerCase(), [...addresses]]));
  return {
    async lookup(host) {
      const fixed = hosts.get(host.toLowerCase());
      if (fixed !== undefined) return [...fixed];
      try {
        const answers = await dns.lookup(host, { all: true, order: 'verbatim' });
        return answers.map((answer) => answer.address);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && NO_ANSWER_CODES.has(code)) throw new HostLookupError(host, code);
        throw error;
      }
    },
  };
}
