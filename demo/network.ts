// The demo network: everything the app needs around it, on loopback. A local
// certificate authority, the target site, engine servers of each listed
// kind, and the operator's endpoint listing them; plus what the host must be
// told to send the app's traffic here instead of the internet.
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';

import type { HostNetwork } from '../host/host';
import { makeOwnedDirectory, sweepStaleDirectories } from '../host/ownedDirectories';
import { freePort } from '../host/ports';
import { startServer, type ServerCertificate } from '../host/serverInbounds';
import { startTargetSite } from '../host/targetSite';
import { errorMessage } from '../src/lib/errorMessage';
import { PROBE_HOST, SERVER_LIST_HOST, SERVER_LIST_PATH } from '../src/utils/network';
import { createCertificateAuthority } from './certificateAuthority';
import { startDelayRelay } from './delayRelay';
import { LOOPBACK_HOST } from './loopbackServers';
import { startOperatorEndpoint } from './operatorEndpoint';
import { LISTED_SERVERS, serverListBody, type ListedServer, type Scheme, type Transport } from './serverList';

export interface DemoServer {
  readonly name: string;
  readonly scheme: Scheme;
  readonly transport: Transport;
  /** Carries the server's credentials: never log it. */
  readonly link: string;
  /** False for the listed server where nothing listens. */
  readonly alive: boolean;
  /** Where its link leads: the relay's port when it has a distance. */
  readonly port: number;
  /** The round trip that its relay adds; 0: its link leads to the server itself. */
  readonly distanceMs: number;
}

export interface DemoNetwork {
  /** What the host must be told to serve the app from this network instead of the internet. */
  readonly host: HostNetwork;
  /** In the order of the operator's list. */
  readonly servers: readonly DemoServer[];
  /** The endpoint's own loopback URL; the app reaches it by the operator's URL through `host`. */
  readonly endpointUrl: string;
  /** Stops everything started and removes the private directory; the same promise on every call. */
  close(): Promise<void>;
}

export interface DemoNetworkOptions {
  /** Where the private directory is made (and those of killed runs removed); the system's temporary directory by default. */
  dir?: string;
  log?: (line: string) => void;
}

type Close = () => Promise<void>;

const DIRECTORY_KIND = 'demo-network';

// The port where the server seems `distanceMs` away: a relay's in front of it, or its own.
async function behindDistance(port: number, distanceMs: number, teardown: Close[]): Promise<number> {
  if (distanceMs === 0) return port;
  const relay = await startDelayRelay({ targetPort: port, roundTripMs: distanceMs });
  teardown.push(() => relay.close());
  return relay.port;
}

// One listed server: running where it is alive, or a fresh port where nothing listens.
async function startListed(listed: ListedServer, certificate: ServerCertificate, teardown: Close[]): Promise<DemoServer> {
  const made = listed.make(listed.name);
  const { name, scheme, transport, alive, distanceMs } = listed;
  const described = { name, scheme, transport, alive, distanceMs };
  if (!alive) {
    const port = await freePort();
    return { ...described, port, link: made.link(port) };
  }
  try {
    const engine = await startServer(made.serverInbound(certificate));
    teardown.push(() => engine.stop());
    const port = await behindDistance(engine.port, distanceMs, teardown);
    return { ...described, port, link: made.link(port) };
  } catch (error) {
    throw new Error(`The demo server "${listed.name}" did not start: ${errorMessage(error)}`);
  }
}

// In parallel; should one fail, the others that started are stopped with the rest.
async function startListedServers(certificate: ServerCertificate, teardown: Close[]): Promise<DemoServer[]> {
  const started = await Promise.allSettled(LISTED_SERVERS.map((listed) => startListed(listed, certificate, teardown)));
  const failed = started.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return started.map((outcome) => (outcome as PromiseFulfilledResult<DemoServer>).value);
}

function describeServer(server: DemoServer): string {
  const where = `${LOOPBACK_HOST}:${server.port}`;
  const distance = server.distanceMs === 0 ? 'no added distance' : `${server.distanceMs} ms of round trip added`;
  return server.alive
    ? `Demo server "${server.name}" (${server.scheme}, ${server.transport}, ${distance}) at ${where}.`
    : `Demo server "${server.name}" is listed at ${where}, where nothing listens.`;
}

// Everything at once, then the directory; every step runs even when one fails.
async function tearDown(teardown: readonly Close[], dir: string): Promise<void> {
  const outcomes = await Promise.allSettled(teardown.map((close) => close()));
  outcomes.push(...(await Promise.allSettled([rm(dir, { recursive: true, force: true })])));
  const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [errorMessage(outcome.reason)] : []));
  if (failures.length > 0) throw new Error(`The demo network did not stop cleanly: ${failures.join('; ')}`);
}

/** Starts the whole network on 127.0.0.1; fails having stopped whatever it had started. */
export async function startDemoNetwork(options: DemoNetworkOptions = {}): Promise<DemoNetwork> {
  const log = options.log ?? (() => undefined);
  const root = options.dir ?? tmpdir();
  // The authority's and servers' keys of a run that was killed outright go first.
  await sweepStaleDirectories(root, DIRECTORY_KIND, log);
  const dir = await makeOwnedDirectory(root, DIRECTORY_KIND);
  const teardown: Close[] = [];
  try {
    const site = await startTargetSite();
    teardown.push(() => site.close());
    const authority = await createCertificateAuthority(dir);
    const [serverCertificate, operatorCertificate, pem] = await Promise.all([
      authority.issueServerCertificate('servers'),
      authority.issueServerCertificate('operator', [SERVER_LIST_HOST]),
      readFile(authority.caFile, 'utf8'),
    ]);
    const servers = await startListedServers(serverCertificate, teardown);
    const entries = LISTED_SERVERS.map((listed, i) => ({ id: listed.id, country: listed.country, url: servers[i]!.link }));
    const endpoint = await startOperatorEndpoint(operatorCertificate, serverListBody(entries));
    teardown.push(() => endpoint.close());

    const endpointUrl = `https://${LOOPBACK_HOST}:${endpoint.port}${SERVER_LIST_PATH}`;
    const probeUrl = `http://${LOOPBACK_HOST}:${site.port}/`;
    servers.forEach((server) => log(describeServer(server)));
    log(`Operator endpoint https://${SERVER_LIST_HOST}${SERVER_LIST_PATH} at ${endpointUrl}.`);
    log(`Target site at ${probeUrl}.`);

    let closing: Promise<void> | undefined;
    return {
      host: {
        hosts: new Map([SERVER_LIST_HOST, PROBE_HOST].map((name) => [name, [LOOPBACK_HOST]])),
        httpHostMap: new Map([[`${SERVER_LIST_HOST}:443`, { host: LOOPBACK_HOST, port: endpoint.port }]]),
        authority: { pem, file: authority.caFile },
        probeUrl,
      },
      servers,
      endpointUrl,
      close: () => (closing ??= tearDown(teardown, dir).then(() => log('Demo network stopped.'))),
    };
  } catch (error) {
    await tearDown(teardown, dir).catch((failure: unknown) => log(errorMessage(failure)));
    throw error;
  }
}
