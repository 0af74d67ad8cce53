// The demo network with a longer operator list: the demo's own servers
// listed over and over under distinct ids, served by an operator endpoint of
// this benchmark's own, whose authority the host trusts beside the demo's.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { HostNetwork } from '../host/host';
import { createCertificateAuthority } from '../demo/certificateAuthority';
import { LOOPBACK_HOST } from '../demo/loopbackServers';
import { startDemoNetwork } from '../demo/network';
import { startOperatorEndpoint } from '../demo/operatorEndpoint';
import { LISTED_SERVERS, serverListBody } from '../demo/serverList';
import { SERVER_LIST_HOST } from '../src/utils/network';

export interface LongServerList {
  readonly host: HostNetwork;
  close(): Promise<void>;
}

/** `count` entries cycling through the demo's servers; `dir` holds the extra authority and must outlive the list. */
export async function startLongServerList(count: number, dir: string): Promise<LongServerList> {
  const demo = await startDemoNetwork({ dir });
  try {
    const authority = await createCertificateAuthority(path.join(dir, 'authority'), 'Bench List Authority');
    const certificate = await authority.issueServerCertificate('operator', [SERVER_LIST_HOST]);
    // demo.servers is in the order of LISTED_SERVERS.
    const entries = Array.from({ length: count }, (_, i) => {
      const at = i % LISTED_SERVERS.length;
      return { id: BigInt(i + 1), url: demo.servers[at]!.link, country: LISTED_SERVERS[at]!.country };
    });
    const endpoint = await startOperatorEndpoint(certificate, serverListBody(entries));
    const demoAuthority = demo.host.authority;
    if (demoAuthority === undefined) throw new Error('the demo network names no authority');
    // Both authorities in one file: the engine reads it as SSL_CERT_FILE, the host's client as its extra trust.
    const pem = `${demoAuthority.pem.trimEnd()}\n${(await readFile(authority.caFile, 'utf8')).trimEnd()}\n`;
    const file = path.join(dir, 'authorities.pem');
    await writeFile(file, pem);
    return {
      host: {
        ...demo.host,
        httpHostMap: new Map([[`${SERVER_LIST_HOST}:443`, { host: LOOPBACK_HOST, port: endpoint.port }]]),
        authority: { pem, file },
      },
      close: async () => {
        await endpoint.close();
        await demo.close();
      },
    };
  } catch (error) {
    await demo.close();
    throw error;
  }
}
