// The development host: the phone's native side on this machine, reached by
// the web build of the app through the host's web server.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { serveChannels } from './channelServer';
import { openConnectionSide, startSharedServices, type ConnectionSide } from './nativeSide';
import { startWebServer } from './webServer';
import { createNodeHttp } from './edge/nodeHttp';
import { createNodeResolver } from './edge/nodeResolver';
import { errorMessage } from '../src/lib/errorMessage';

/** The network that the host's services use: the system's, or a stand-in such as the demo network. */
export interface HostNetwork {
  /** Host names answered with these addresses instead of the system's resolution. */
  hosts?: ReadonlyMap<string, string[]>;
  /** "name:port" → where the HTTP client connects instead (see createNodeHttp's hostMap). */
  httpHostMap?: ReadonlyMap<string, { host: string; port: number }>;
  /** An extra authority (PEM) that the HTTP client trusts; `file` is its path, given to the engine as SSL_CERT_FILE. */
  authority?: { pem: string; file: string };
  /** Where delay probes send their request (http:// and a numeric IPv4 address). */
  probeUrl: string;
}

export interface HostOptions {
  /** The app's documents directory; made when missing. */
  dataDir: string;
  /** The built web app. */
  distDir: string;
  network: HostNetwork;
  /** 0 (the default) for a free port; when the port is busy, a free one is taken and reported. */
  port?: number;
  /** The host's log; it never receives the token, documents, links or credentials. */
  log?: (line: string) => void;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT/, the page to open. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Closes every socket and files session, stops the engine and the server. */
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(`host: ${line}`));
  const dataDir = path.resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });
  const { network } = options;
  const shared = startSharedServices({
    dataDir,
    http: createNodeHttp({ ca: network.authority?.pem, hostMap: network.httpHostMap }),
    resolver: createNodeResolver({ hosts: network.hosts }),
    engine: {
      probeUrl: network.probeUrl,
      log,
      engineEnv: network.authority === undefined ? undefined : { SSL_CERT_FILE: network.authority.file },
    },
  });
  const connections = new Set<ConnectionSide>();
  let closing: Promise<void> | undefined;
  const web = await startWebServer({
    distDir: options.distDir,
    port: options.port ?? 0,
    log,
    onSocket(socket) {
      const side = openConnectionSide(shared);
      connections.add(side);
      log('A page connected.');
      socket.on('close', () => {
        connections.delete(side);
        log('A page went away; its files are closed.');
        side.close().catch((error: unknown) => log(`A page's files did not close cleanly: ${errorMessage(error)}`));
      });
      serveChannels(socket, side, log);
    },
  }).catch(async (error: unknown) => {
    await shared.close();
    throw error;
  });
  return {
    url: web.url,
    port: web.port,
    dataDir,
    close: () =>
      (closing ??= (async () => {
        await web.close();
        await Promise.all([...connections].map((side) => side.close()));
        await shared.close();
      })()),
  };
}
