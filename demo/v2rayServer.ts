import { freePort, waitUntilAccepting } from '../host/ports';
import { describeExit, launch, type ManagedProcess } from '../host/processes';
import { listensOnUdp, type ServerInbound } from './serverInbounds';

const ENGINE = 'v2ray';
const READY_TIMEOUT_MS = 10_000;
const START_ATTEMPTS = 3;
// Printed at loglevel warning once every inbound listens, UDP ones included.
const STARTED_LINE = /V2Ray \S+ started/;

/** An engine process: a server's inbound port, or a client's local socks port. */
export interface RunningEngine {
  readonly port: number;
  output(): string;
  stop(): Promise<void>;
}

// The document goes in through standard input, so nothing secret lands on disk.
function runEngine(configText: string, env?: Record<string, string>): ManagedProcess {
  return launch(ENGINE, ['-config', 'stdin:'], { input: configText, env });
}

function running(port: number, engine: ManagedProcess): RunningEngine {
  return { port, output: engine.output, stop: engine.stop };
}

/** The server's whole document: the inbound on 127.0.0.1:port and a "freedom" outbound. */
export function serverDocument(inbound: ServerInbound, port: number): string {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, ...inbound }],
    outbounds: [{ protocol: 'freedom' }],
  });
}

/** Runs an engine server with `inbound` on 127.0.0.1 and a free port; resolves once it serves. */
export async function startServer(inbound: ServerInbound): Promise<RunningEngine> {
  const udp = listensOnUdp(inbound);
  let lastError: unknown;
  // Another program may take the free port before the engine binds it.
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const port = await freePort(udp ? 'udp' : 'tcp');
    const engine = runEngine(serverDocument(inbound, port));
    try {
      await engine.waitForOutput(STARTED_LINE, READY_TIMEOUT_MS);
      if (!udp) await waitUntilAccepting(port, READY_TIMEOUT_MS, engine.hasExited);
      return running(port, engine);
    } catch (error) {
      lastError = error;
      await engine.stop();
      if (!/address already in use/.test(engine.output())) break;
    }
  }
  throw lastError;
}

/** The port of the document's socks inbound, where the engine will accept local clients. */
export function socksInboundPort(configText: string): number {
  const document = JSON.parse(configText) as { inbounds?: { protocol?: unknown; port?: unknown }[] };
  const port = document.inbounds?.find((inbound) => inbound.protocol === 'socks')?.port;
  if (typeof port !== 'number') throw new Error('the document has no socks inbound with a numeric port');
  return port;
}

/**
 * Runs a client document (extra environment such as SSL_CERT_FILE in `env`)
 * and resolves once its local socks inbound accepts connections.
 */
export async function startEngine(configText: string, env?: Record<string, string>): Promise<RunningEngine> {
  const port = socksInboundPort(configText);
  const engine = runEngine(configText, env);
  try {
    await waitUntilAccepting(port, READY_TIMEOUT_MS, engine.hasExited);
  } catch (error) {
    const reason = engine.hasExited() ? `engine ${describeExit(await engine.exited)}` : String(error);
    await engine.stop();
    throw new Error(`${reason}:\n${engine.output()}`);
  }
  return running(port, engine);
}
