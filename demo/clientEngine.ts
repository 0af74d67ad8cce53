// A client of the demo network: the engine running a share link's document,
// through the host's launcher, as the app's engine would.
import { readEngineDocument } from '../host/engineDocument';
import { EngineProcesses, type RunningEngine } from '../host/engineProcess';
import { freePort, portIsFree } from '../host/ports';
import type { ShareLink } from '../src/linkconfig';

const START_TIMEOUT_MS = 10_000;
const START_ATTEMPTS = 3;

/**
 * Runs the document of the parsed `link` on a free local proxy port (extra environment
 * such as SSL_CERT_FILE in `env`) and resolves once its local socks inbound
 * accepts connections. The port is this client's own pick, so one that
 * another program took between the pick and the start is picked again, as
 * the launcher does for the ports it picks.
 */
export async function startEngine(link: ShareLink, env?: Record<string, string>): Promise<RunningEngine> {
  const clients = new EngineProcesses({ env, log: (line) => console.warn(line) });
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    link.setInboundPort(port);
    const launch = { document: readEngineDocument(link.documentText()), port, inbound: 'local proxy' as const };
    try {
      return (await clients.start(async () => launch, Date.now() + START_TIMEOUT_MS)).engine;
    } catch (error) {
      if (attempt >= START_ATTEMPTS || (await portIsFree(port))) throw error;
    }
  }
}
