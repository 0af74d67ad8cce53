// A client of the demo network: the engine running a share link's document,
// through the host's launcher, as the app's engine would.
import { localProxyPort, readEngineDocument } from '../host/engineDocument';
import { EngineProcesses, type RunningEngine } from '../host/engineProcess';

const START_TIMEOUT_MS = 10_000;

/**
 * Runs a client document (extra environment such as SSL_CERT_FILE in `env`)
 * and resolves once its local socks inbound accepts connections.
 */
export async function startEngine(configText: string, env?: Record<string, string>): Promise<RunningEngine> {
  const document = readEngineDocument(configText);
  const clients = new EngineProcesses({ env, log: (line) => console.warn(line) });
  const launch = { document, port: localProxyPort(document), inbound: 'local proxy' as const };
  return (await clients.start(async () => launch, Date.now() + START_TIMEOUT_MS)).engine;
}
