// Test-only: share links to servers on loopback.
import { randomUUID } from 'node:crypto';

import { loopbackVmessLink as loopbackVmess, uriLink } from '../../../host/shareLinks';
import type { VmessServer } from '../../../host/testing/engineHarness';

const DEAD_LINK_ATTEMPTS = 100;

/**
 * Share links to servers on loopback. Each link and user id made is handed to
 * `keepOut` (the log capture's), since neither may ever be logged.
 */
export function loopbackLinks(keepOut: (...texts: string[]) => void) {
  const kept = (link: string, id: string) => {
    keepOut(link, id);
    return link;
  };
  const vmessTo = (port: number, id: string, name?: string) => kept(loopbackVmess(port, id, name), id);
  return {
    vmessTo,
    linkTo: (server: VmessServer, name?: string) => vmessTo(server.engine.port, server.id, name),
    vlessTo: (port: number, id: string, params: Record<string, string> = {}) =>
      kept(uriLink({ scheme: 'vless', userInfo: id, host: '127.0.0.1', port, params, remark: 'vless' }), id),
    /** A link to `port`, where nothing answers; never with "201" in it, which would make an unreadable body an answer without a list. */
    deadLinkTo(port: number): string {
      for (let attempt = 0; attempt < DEAD_LINK_ATTEMPTS; attempt++) {
        const id = randomUUID();
        const link = loopbackVmess(port, id, 'dead');
        if (!link.includes('201') && !id.includes('201')) return kept(link, id);
      }
      throw new Error(`no link without "201" in ${DEAD_LINK_ATTEMPTS} attempts`);
    },
  };
}
