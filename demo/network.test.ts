// The demo network end to end: the app's own download code reaches the
// operator's endpoint by its real URL through the host's services, each
// listed server carries the target page through the real engine, and
// close() leaves nothing behind.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { serveHttp } from '../host/httpService';
import { acceptsOnce, portIsFree } from '../host/ports';
import { stopAllProcesses } from '../host/processes';
import { serveResolver } from '../host/resolverService';
import { socksFetch, type HttpTarget } from '../host/socksFetch';
import { PAGE_BODY } from '../host/targetSite';
import { decodeBody } from '../src/lib/charset';
import { parseShareLink } from '../src/linkconfig';
import { Config } from '../src/model/config';
import { parseExactJson } from '../src/model/exactJson';
import { channelHttp } from '../src/platform/channelHttp';
import { channelResolver } from '../src/platform/channelResolver';
import type { HttpResponse } from '../src/platform/http';
import { InProcessTransport } from '../host/edge/inProcessTransport';
import { createNodeHttp } from '../host/edge/nodeHttp';
import { createNodeResolver } from '../host/edge/nodeResolver';
import { Network, SERVER_LIST_HOST } from '../src/utils/network';
import { startEngine } from './clientEngine';
import { startDemoNetwork, type DemoNetwork, type DemoServer } from './network';
import { LISTED_SERVERS } from './serverList';

const LOOPBACK = '127.0.0.1';
/** The countries that the app has names and flags for. */
const KNOWN_COUNTRIES = ['uk', 'ja', 'tu', 'ru', 'po', 'go', 'fr', 'ge'];
const BIG_ID = 9007199254740993n;
const DEAD_FETCH_LIMIT_MS = 5_000;

let root: string;
let network: DemoNetwork;
const logged: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'demo-network-test-'));
  network = await startDemoNetwork({ dir: root, log: (line) => logged.push(line) });
});

// Also when a test failed before close() ran, or the start failed half-way.
afterAll(async () => {
  await network?.close();
  await stopAllProcesses();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The app's download, through the host's HTTP and resolver services as the browser reaches them. */
async function downloadThroughHost(): Promise<HttpResponse> {
  const { host } = network;
  const transport = new InProcessTransport();
  const services = [
    serveHttp(transport, createNodeHttp({ ca: host.authority?.pem, hostMap: host.httpHostMap })),
    serveResolver(transport, createNodeResolver({ hosts: host.hosts })),
  ];
  try {
    const app = new Network({ http: channelHttp(transport), resolver: channelResolver(transport) });
    return await new Promise((resolve, reject) => app.getServerUrl(resolve, () => reject(new Error('offline, or an answer other than 200')), reject));
  } finally {
    services.forEach((service) => service.stop());
  }
}

/** The records, read as the app reads them. */
function readConfigs(text: string): Config[] {
  const { data } = parseExactJson(text) as { data: Record<string, unknown>[] };
  return data.map((entry) => Config.fromJson(entry));
}

function serverNamed(name: string): DemoServer {
  const server = network.servers.find((candidate) => candidate.name === name);
  if (!server) throw new Error(`no demo server named ${name}`);
  return server;
}

function targetPage(): HttpTarget {
  const probe = new URL(network.host.probeUrl);
  return { address: probe.hostname, port: Number(probe.port), path: probe.pathname };
}

/** GETs the target page through a client engine running the app's document for `link`; `ms` from the request, the engine running. */
async function fetchThrough(link: string, timeoutMs?: number) {
  const parsed = parseShareLink(link);
  parsed.setDnsServers([LOOPBACK]);
  const client = await startEngine(parsed, { SSL_CERT_FILE: network.host.authority!.file });
  try {
    const started = performance.now();
    const answer = await socksFetch(client.port, targetPage(), timeoutMs);
    return { ...answer, ms: performance.now() - started };
  } finally {
    await client.stop();
  }
}

/** The ports among `ports` where a TCP connection is accepted. */
async function listening(ports: readonly number[]): Promise<number[]> {
  const accepted = await Promise.all(ports.map(acceptsOnce));
  return ports.filter((_port, i) => accepted[i]);
}

describe('the operator endpoint', () => {
  test('answers the app by the operator URL, through the host, with every listed server read exactly', async () => {
    const response = await downloadThroughHost();
    expect(response.headers).toContainEqual(['content-type', 'application/json; charset=utf-8']);
    const text = decodeBody(response);
    // An integer literal, not a text: the reader must keep it exact on its own.
    expect(text).toContain(`"id":${BIG_ID},`);

    const configs = readConfigs(text);
    expect(configs).toEqual(LISTED_SERVERS.map((listed) => new Config(listed.id, serverNamed(listed.name).link, listed.country)));
    expect(configs.map((config) => config.id)).toContain(BIG_ID);
    expect(new Set(configs.map((config) => config.country))).toEqual(new Set([...KNOWN_COUNTRIES, 'de']));
  });

  test.each(['/', '/zelvovpn/', '/zelvovpn/getAllConfig.php/more', '/zelvovpn/getAllConfig.json'])('answers %s with 404', async (path) => {
    const http = createNodeHttp({ ca: network.host.authority?.pem, hostMap: network.host.httpHostMap });
    const response = await http.request(`https://${SERVER_LIST_HOST}${path}`, { maxBodyBytes: 1024 });
    expect(response.status).toBe(404);
  });
});

describe('the listed servers', () => {
  // A relay that added nothing, or sent the page around its delay, would answer sooner.
  test.concurrent.each(LISTED_SERVERS.filter((listed) => listed.alive).map((listed) => [listed.name, listed.distanceMs] as const))(
    '%s carries the target page through the engine, no sooner than its distance of %d ms',
    async (name, distanceMs) => {
      const answer = await fetchThrough(serverNamed(name).link);
      expect({ status: answer.status, body: answer.body.toString() }).toEqual({ status: 200, body: PAGE_BODY.toString() });
      expect(answer.ms).toBeGreaterThanOrEqual(distanceMs);
    },
  );

  test.concurrent.each(LISTED_SERVERS.filter((listed) => !listed.alive).map((listed) => listed.name))('%s carries nothing', async (name) => {
    await expect(fetchThrough(serverNamed(name).link, DEAD_FETCH_LIMIT_MS)).rejects.toThrow(/while reading|no complete answer/);
  });
});

test('the log names where things run and how far, never a link or a credential', () => {
  expect(logged).toContainEqual(expect.stringContaining(network.endpointUrl));
  const far = network.servers.filter((server) => server.distanceMs > 0);
  expect(far.length).toBeGreaterThan(0);
  for (const server of far) expect(logged).toContainEqual(expect.stringMatching(`"${server.name}" .*${server.distanceMs} ms of round trip`));
  const secrets = /(vmess|vless|trojan|ss|socks):\/\/|[0-9a-f]{8}-[0-9a-f]{4}-|[0-9a-f]{32}/i;
  expect(logged.filter((line) => secrets.test(line) || network.servers.some((server) => line.includes(server.link)))).toEqual([]);
});

// Last: it ends the network that the tests above use.
test('close() leaves no port listening and no directory', async () => {
  const { host, servers } = network;
  const own = [new URL(network.endpointUrl).port, new URL(host.probeUrl).port].map(Number);
  const onUdp = (server: DemoServer) => server.transport === 'kcp';
  const tcpPorts = [...servers.filter((server) => !onUdp(server)).map((server) => server.port), ...own];
  const udpPorts = servers.filter(onUdp).map((server) => server.port);
  const live = servers.filter((server) => server.alive && !onUdp(server)).map((server) => server.port);
  expect(await listening(tcpPorts)).toEqual([...live, ...own]);
  expect(await readdir(root)).toEqual([basename(dirname(host.authority!.file))]);

  await network.close();
  expect(await listening(tcpPorts)).toEqual([]);
  expect(await Promise.all(udpPorts.map((port) => portIsFree(port, 'udp')))).toEqual(udpPorts.map(() => true));
  expect(await readdir(root)).toEqual([]);
});
