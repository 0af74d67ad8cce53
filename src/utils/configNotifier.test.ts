// The server catalogue over a real HTTPS server list on loopback, settings in
// a real box file, and the connection controller on the development host's
// engine service with demo servers.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { freePort } from '../../host/ports';
import { stopAllProcesses } from '../../host/processes';
import { uriLink, vmessLink } from '../../demo/shareLinks';
import { socksFetch } from '../../host/socksFetch';
import { PAGE_BODY, PAGE_PATH, startTargetSite, type TargetSite } from '../../demo/targetSite';
import { hostPerTest, startVmessServer, type VmessServer } from '../../host/testing/engineHarness';
import { Config } from '../model/config';
import type { HttpClient } from '../platform/http';
import { nodeFiles } from '../platform/nodeFiles';
import { createNodeHttp } from '../platform/nodeHttp';
import { createNodeResolver } from '../platform/nodeResolver';
import { HostLookupError, type Resolver } from '../platform/resolver';
import { startLoopbackHttps, type LoopbackHttps } from '../platform/testing/loopbackHttps';
import { KeyValueStore } from '../store';
import { tempDirPerTest } from '../testing/tempDir';
import { ConfigNotifier } from './configNotifier';
import { DataBase } from './dataBase';
import { setDebugLogSink } from '../lib/debugLog';
import { Network, PROBE_HOST, SERVER_LIST_HOST } from './network';
import { VpnNotifier } from './vpnNotifier';

const WAIT_MS = 10_000;
const UNREADABLE = 'The server list could not be read.';
const UNAVAILABLE = 'The server list could not be downloaded.';
const EMPTY = 'The server list is empty.';

const tempDir = tempDirPerTest('catalogue-');
let store: KeyValueStore;
let serverList: LoopbackHttps;
let site: TargetSite;
let live: [VmessServer, VmessServer];
/** A loopback port with nothing listening: a dead server. */
let deadPort: number;
let logged: string[];
let restoreLog: ReturnType<typeof setDebugLogSink>;
/** Share links and user ids served in this test: the debug log must never show them. */
let secrets: string[];
const controllers: VpnNotifier[] = [];

beforeAll(async () => {
  serverList = await startLoopbackHttps([SERVER_LIST_HOST]);
  site = await startTargetSite();
  live = [await startVmessServer(), await startVmessServer()];
  deadPort = await freePort();
});

afterAll(async () => {
  await stopAllProcesses();
  await site?.close();
  await serverList?.close();
});

const host = hostPerTest(() => ({ probeUrl: `http://127.0.0.1:${site.port}${PAGE_PATH}`, statusIntervalMs: 200 }));

beforeEach(async () => {
  store = new KeyValueStore(nodeFiles);
  store.initialize(tempDir());
  await DataBase.init(store);
  // Loopback only, should the engine ever need to resolve a name.
  await storeSetting('dns', '127.0.0.1');
  logged = [];
  secrets = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});

afterEach(async () => {
  try {
    // A probe that a handler started must not outlive the test's settings and engine service.
    for (const vpn of controllers.splice(0)) await waitFor(() => !vpn.isTesting, 'done probing');
    await serverList.allClosed();
  } finally {
    serverList.reset();
    setDebugLogSink(restoreLog);
    await store.lookup('database').close();
  }
});

/** Polls `ok` until it holds; fails after a bounded wait. */
async function waitFor(ok: () => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const storeSetting = (key: string, value: string | number | boolean) => store.lookup('database').put(key, value);

/** Closes the box and opens it again, as the next run of the app would. */
async function restartSettings(): Promise<void> {
  await store.lookup('database').close();
  store = new KeyValueStore(nodeFiles);
  store.initialize(tempDir());
  await DataBase.init(store);
}

// ---- Share links and server lists ----------------------------------------------

function vmessTo(port: number, id: string, name = 'demo'): string {
  const link = vmessLink({ v: '2', ps: name, add: '127.0.0.1', port, id, aid: 0, net: 'tcp', type: 'none', tls: '' });
  secrets.push(link, id);
  return link;
}
const linkTo = (server: VmessServer, name?: string) => vmessTo(server.engine.port, server.id, name);
/** A link to the dead port; never with "201" in it, which would make an unreadable body an answer without a list. */
function deadLink(): string {
  for (;;) {
    const id = randomUUID();
    const link = vmessLink({ v: '2', ps: 'dead', add: '127.0.0.1', port: deadPort, id, aid: 0, net: 'tcp', type: 'none', tls: '' });
    if (link.includes('201') || id.includes('201')) continue;
    secrets.push(link, id);
    return link;
  }
}

function vlessTo(port: number, id: string, params: Record<string, string> = {}): string {
  const link = uriLink({ scheme: 'vless', userInfo: id, host: '127.0.0.1', port, params, remark: 'vless' });
  secrets.push(link, id);
  return link;
}

interface Entry {
  id: number | string;
  url: string;
  country: string;
}
const entry = (id: number | string, url: string, country = 'de'): Entry => ({ id, url, country });
const record = (e: Entry) => new Config(BigInt(e.id), e.url, e.country);
const listBody = (entries: readonly unknown[]) => JSON.stringify({ status: 'ok', data: entries });
/** The stored text of a server record, written out by hand. */
const storedText = (e: Entry) => `{"id":${e.id},"url":${JSON.stringify(e.url)},"country":${JSON.stringify(e.country)}}`;

const JSON_UTF8 = 'application/json; charset=utf-8';

/** Every request of the server list gets this answer from now on. */
function serve(body: string | Uint8Array, status = 200, contentType = JSON_UTF8): void {
  serverList.route = (_request, response) => response.writeHead(status, { 'content-type': contentType }).end(body);
}

// ---- The catalogue and the controller --------------------------------------------

const online = (): Resolver => createNodeResolver({ hosts: new Map([[PROBE_HOST, ['127.0.0.1']]]) });
const failing = (error: Error): Resolver => ({ lookup: () => Promise.reject(error) });
const operator = (): HttpClient => createNodeHttp({ ca: serverList.ca, hostMap: serverList.hostMap(SERVER_LIST_HOST) });

interface Rig {
  catalogue: ConfigNotifier;
  /** What the next downloads go through; tests swap it to break the network. */
  edge: { http: HttpClient; resolver: Resolver };
  /** Downloads begun, and downloads whose callback has run. */
  started: number;
  ended: number;
  /** `loading` at each announcement, in order. */
  loadingSeen: boolean[];
}

/** A catalogue over real downloads, counted so that a test can wait for one to end. */
function catalogueRig(): Rig {
  const counts: Omit<Rig, 'catalogue'> = { edge: { http: operator(), resolver: online() }, started: 0, ended: 0, loadingSeen: [] };
  const counted =
    <A extends unknown[]>(callback: (...args: A) => void) =>
    (...args: A) => {
      try {
        callback(...args);
      } finally {
        counts.ended++;
      }
    };
  class CountedNetwork extends Network {
    override getServerUrl(...[onSuccess, onFailure, onError]: Parameters<Network['getServerUrl']>): void {
      super.getServerUrl(counted(onSuccess), counted(onFailure), counted(onError));
    }
  }
  const catalogue = new ConfigNotifier(() => {
    counts.started++;
    return new CountedNetwork({ ...counts.edge });
  });
  catalogue.addListener(() => counts.loadingSeen.push(catalogue.loading));
  return Object.assign(counts, { catalogue });
}

/** Runs `start` and waits until `count` downloads have ended and any deferred change of `loading` has landed. */
async function downloaded(rig: Rig, start: () => void, count = 1): Promise<void> {
  const target = rig.ended + count;
  start();
  await waitFor(() => rig.ended >= target, `${count} download(s) ended`);
  await nextTimerTurn();
}

// A zero timer set now runs after every zero timer set before it.
const nextTimerTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

async function controller(initialised = true): Promise<VpnNotifier> {
  const vpn = new VpnNotifier({ channels: host().recorder, resolver: online() });
  controllers.push(vpn);
  if (initialised) await vpn.init();
  return vpn;
}

const delayCalls = () => host().recorder.calls.filter((call) => call.method === 'getServerDelay');

/** Waits for the controller's own delay probe of the link it was handed. */
const probed = (vpn: VpnNotifier) => waitFor(() => vpn.shareLink !== undefined && !vpn.isTesting, 'probed');

/** A first good download of two live servers; the first is selected. */
async function seed(rig: Rig, vpn: VpnNotifier): Promise<Entry[]> {
  const entries = [entry(21, linkTo(live[0], 'seed one'), 'de'), entry(22, linkTo(live[1], 'seed two'), 'fr')];
  serve(listBody(entries));
  await downloaded(rig, () => rig.catalogue.init(vpn));
  await probed(vpn);
  expect(rig.catalogue.configs).toEqual(entries.map(record));
  rig.loadingSeen.length = 0;
  return entries;
}

function snapshot(rig: Rig) {
  return {
    configs: [...rig.catalogue.configs],
    selectedId: rig.catalogue.selectedId,
    selected: DataBase.getSelectedConfig(),
    last: DataBase.getLastConfig(),
  };
}

function expectLogClean(): void {
  const log = logged.join('\n');
  for (const secret of secrets) expect(log).not.toContain(secret);
}

// ---- Tests ---------------------------------------------------------------------------

describe('ConfigNotifier downloads', () => {
  test('a first start selects the first server, stores it, hands its link to the controller and measures it', async () => {
    const rig = catalogueRig();
    const vpn = await controller();
    const first = entry(11, linkTo(live[0], 'first'), 'de');
    const second = entry('12', linkTo(live[1], 'second'), 'fr');
    serve(listBody([first, second]));

    await downloaded(rig, () => rig.catalogue.init(vpn));
    expect(rig.catalogue.configs).toEqual([record(first), record(second)]);
    expect(rig.catalogue.selectedId).toBe(11n);
    expect(rig.catalogue.isSelected()).toEqual(record(first));
    expect(DataBase.getSelectedConfig()).toBe(storedText(first));
    expect(DataBase.getLastConfig()).toBe(first.url);
    expect(rig.loadingSeen).toEqual([true, false]);
    expect(rig.catalogue.error).toBeNull();

    await probed(vpn);
    expect(vpn.delay).toBeGreaterThanOrEqual(0);
    expect(vpn.shareLink?.serverPort()).toBe(live[0].engine.port);

    // The choice is durable.
    await restartSettings();
    expect(DataBase.getSelectedConfig()).toBe(storedText(first));
  });

  test.each([
    { name: 'has left the list', stillListed: false },
    { name: 'is still listed under its id, with another link', stillListed: true },
  ])('a later start with a stored selection that $name keeps that selection and its link', async ({ stillListed }) => {
    const stored = entry(77, linkTo(live[1], 'stored'), 'fr');
    DataBase.updateSelectedConfig(storedText(stored));
    await restartSettings();

    const rig = catalogueRig();
    const vpn = await controller();
    const listedAgain = entry(77, deadLink(), 'nl');
    const entries = [entry(11, linkTo(live[0]), 'de'), ...(stillListed ? [listedAgain] : [])];
    serve(listBody(entries));

    await downloaded(rig, () => rig.catalogue.init(vpn));
    expect(rig.catalogue.configs).toEqual(entries.map(record));
    expect(rig.catalogue.selectedId).toBe(77n);
    expect(DataBase.getSelectedConfig()).toBe(storedText(stored));
    // The controller gets the stored record's link, not the listed one.
    expect(DataBase.getLastConfig()).toBe(stored.url);
    await probed(vpn);
    expect(vpn.shareLink?.serverPort()).toBe(live[1].engine.port);
    expect(rig.catalogue.isSelected()).toEqual(stillListed ? record(listedAgain) : new Config(0n, '', ''));
  });

  test('while nothing is selected, a refresh selects nothing and a server with id 0 counts as selected', async () => {
    const rig = catalogueRig();
    expect(rig.catalogue.isSelected()).toEqual(new Config(0n, '', ''));
    const entries = [entry(5, deadLink(), 'de'), entry(0, deadLink(), 'uk'), entry(-3, deadLink(), 'fr')];
    serve(listBody(entries));

    await downloaded(rig, () => rig.catalogue.getServer());
    expect(rig.catalogue.configs).toEqual(entries.map(record));
    expect(rig.catalogue.selectedId).toBe(0n);
    expect(rig.catalogue.isSelected()).toEqual(record(entries[1]!));
    expect([DataBase.getSelectedConfig(), DataBase.getLastConfig()]).toEqual(['{}', '']);
  });

  test('init does nothing once the list is filled; getServer replaces the list and keeps the selection', async () => {
    const rig = catalogueRig();
    const vpn = await controller();
    const before = snapshot(rig);
    const seeded = await seed(rig, vpn);
    const selection = snapshot(rig);
    expect(selection).not.toEqual(before);
    const handed = vpn.shareLink;

    const fresh = [entry(31, deadLink(), 'nl'), entry(32, deadLink(), 'uk')];
    serve(listBody(fresh));
    rig.catalogue.init(vpn);
    expect(rig.started).toBe(1);
    await nextTimerTurn();
    expect(rig.loadingSeen).toEqual([]);

    await downloaded(rig, () => rig.catalogue.getServer());
    expect(rig.started).toBe(2);
    expect(rig.catalogue.configs).toEqual(fresh.map(record));
    expect(rig.loadingSeen).toEqual([true, false]);
    expect({ ...snapshot(rig), configs: selection.configs }).toEqual(selection);
    expect(rig.catalogue.selectedId).toBe(BigInt(seeded[0]!.id));
    // The selected server has left the list; it is still the one in use.
    expect(rig.catalogue.isSelected()).toEqual(new Config(0n, '', ''));
    expect(vpn.shareLink).toBe(handed);
  });

  test.each([
    { name: 'init, then getServer', first: 'init', selects: 'slow' },
    { name: 'getServer, then init', first: 'getServer', selects: 'fast' },
  ] as const)('overlapping downloads ($name, the first answered last): the last list to arrive remains', async ({ first, selects }) => {
    const rig = catalogueRig();
    const vpn = await controller();
    const slow = [entry(41, linkTo(live[0], 'slow'), 'de'), entry(42, deadLink(), 'fr')];
    const fast = [entry(51, linkTo(live[1], 'fast'), 'uk')];
    const held: ServerResponse[] = [];
    serverList.route = (_request, response) => void held.push(response);
    const answer = (response: ServerResponse | undefined, entries: Entry[]) =>
      response!.writeHead(200, { 'content-type': JSON_UTF8 }).end(listBody(entries));
    const init = () => rig.catalogue.init(vpn);
    const getServer = () => rig.catalogue.getServer();

    (first === 'init' ? init : getServer)();
    await waitFor(() => held.length === 1, 'the first request');
    (first === 'init' ? getServer : init)();
    await waitFor(() => held.length === 2, 'the second request');

    answer(held[1], fast);
    await waitFor(() => rig.ended === 1, 'the fast download ended');
    answer(held[0], slow);
    await waitFor(() => rig.ended === 2, 'the slow download ended');
    await nextTimerTurn();

    expect(rig.catalogue.configs).toEqual(slow.map(record));
    expect(rig.catalogue.loading).toBe(false);
    expect(rig.loadingSeen).toEqual([true, false]);
    // Only init selects: the first server of whichever list it got.
    const selected = selects === 'slow' ? slow[0]! : fast[0]!;
    expect(rig.catalogue.selectedId).toBe(BigInt(selected.id));
    expect(DataBase.getSelectedConfig()).toBe(storedText(selected));
    expect(DataBase.getLastConfig()).toBe(selected.url);
    await probed(vpn);
  });
});

describe('ConfigNotifier.changeSelected', () => {
  test('while connected: selects at once, tells listeners, stores it, and reconnects through the new server', async () => {
    const h = host();
    const rig = catalogueRig();
    const vpn = await controller();
    const port = await freePort();
    await storeSetting('port', port);
    const entries = [entry(61, linkTo(live[0], 'one'), 'de'), entry(62, linkTo(live[1], 'two'), 'fr')];
    serve(listBody(entries));
    await downloaded(rig, () => rig.catalogue.init(vpn));
    await probed(vpn);

    await vpn.connect();
    await waitFor(() => vpn.isConnected, 'connected');
    const calls = h.recorder.calls.length;
    const statuses = h.statuses.seen.length;
    const told: bigint[] = [];
    rig.catalogue.addListener(() => told.push(rig.catalogue.selectedId));

    rig.catalogue.changeSelected(vpn, rig.catalogue.configs[1]!);
    expect(rig.catalogue.selectedId).toBe(62n);
    expect(told).toEqual([62n]);
    expect(rig.catalogue.isSelected()).toEqual(record(entries[1]!));
    expect(DataBase.getSelectedConfig()).toBe(storedText(entries[1]!));
    expect(DataBase.getLastConfig()).toBe(entries[1]!.url);

    try {
      const stopped = await h.statuses.waitFor((s) => s.state === 'DISCONNECTED', 'DISCONNECTED', statuses);
      await h.statuses.waitFor((s) => s.state === 'CONNECTED', 'CONNECTED again', h.statuses.seen.indexOf(stopped));
      await waitFor(() => vpn.isConnected, 'connected again');
      const restarted = h.recorder.calls.slice(calls).filter((call) => call.method !== 'getServerDelay');
      expect(restarted.map((call) => call.method)).toEqual(['stopV2Ray', 'requestPermission', 'startV2Ray']);
      const document = JSON.parse((restarted[2]!.args as { config: string }).config) as {
        inbounds: { port: number }[];
        outbounds: { settings?: { vnext?: { port: number }[] } }[];
      };
      expect(document.inbounds[0]!.port).toBe(port);
      expect(document.outbounds[0]!.settings!.vnext![0]!.port).toBe(live[1].engine.port);
      expect((await socksFetch(port, { address: '127.0.0.1', port: site.port, path: PAGE_PATH })).body).toEqual(PAGE_BODY);
    } finally {
      await vpn.disconnect();
    }
    await waitFor(() => !vpn.isConnected, 'disconnected');
  });
});

describe('ConfigNotifier.getDelay', () => {
  test.each([
    { name: 'a live server', link: () => linkTo(live[0]), engine: true, answer: 'a number' },
    { name: 'a dead server', link: deadLink, engine: true, answer: -1 },
    { name: 'a link that does not parse', link: () => `vless:/${secret('user')}@nowhere`, engine: true, answer: -1 },
    // The host refuses the grpc transport.
    { name: 'a document the engine refuses', link: () => vlessTo(live[0].engine.port, randomUUID(), { type: 'grpc' }), engine: true, answer: -1 },
    { name: 'a live server, before the engine exists', link: () => linkTo(live[0]), engine: false, answer: -1 },
  ] as const)('of $name is $answer', async ({ link, engine, answer }) => {
    const vpn = await controller(engine);
    const port = await freePort();
    await storeSetting('port', port);
    const rig = catalogueRig();

    const delay = await rig.catalogue.getDelay(vpn, link());
    if (answer === -1) expect(delay).toBe(-1);
    else expect(delay).toBeGreaterThanOrEqual(0);
    if (!engine) expect(delayCalls()).toEqual([]);
    if (answer !== -1) {
      // Measured on the link as parsed: the stored port and DNS server are not applied.
      const [call] = delayCalls();
      const document = JSON.parse((call!.args as { config: string }).config) as { inbounds: { port: number }[]; dns: unknown };
      expect(document.inbounds[0]!.port).not.toBe(port);
      expect(document.dns).not.toEqual({ servers: ['127.0.0.1'] });
    }
    expect(rig.started).toBe(0);
    expectLogClean();
  });
});

function secret(prefix: string): string {
  const text = `${prefix}-${randomUUID()}`;
  secrets.push(text);
  return text;
}

/** How the catalogue stands before the failing download: a fresh run, or after a good first download. */
const beginnings = [
  { name: 'init on a first start', seeded: false },
  { name: 'getServer after a good download', seeded: true },
] as const;

async function begin(seeded: boolean) {
  const rig = catalogueRig();
  const vpn = await controller();
  if (seeded) await seed(rig, vpn);
  return { rig, vpn, run: () => (seeded ? rig.catalogue.getServer() : rig.catalogue.init(vpn)) };
}

/** A download that failed: loading over, error set, list, selection and controller as they were. */
function expectUnchanged(rig: Rig, vpn: VpnNotifier, before: ReturnType<typeof snapshot>, handed: unknown, error: string): void {
  expect(snapshot(rig)).toEqual(before);
  expect(vpn.shareLink).toBe(handed);
  expect(rig.catalogue.loading).toBe(false);
  expect(rig.catalogue.error).toBe(error);
  expectLogClean();
}

// Several of these end before the deferred "loading = true" has landed (a resolver that answers at
// once, a refused connection): loading must still end false.
describe.each(beginnings)('ConfigNotifier, $name, when the download fails', ({ seeded }) => {
  test.each([
    {
      name: 'nothing listens at the server-list address',
      edge: async (): Promise<Partial<Rig['edge']>> => ({
        http: createNodeHttp({ hostMap: new Map([[`${SERVER_LIST_HOST}:443`, { host: '127.0.0.1', port: await freePort() }]]) }),
      }),
      requests: 0,
    },
    { name: 'the certificate is not trusted', edge: async () => ({ http: createNodeHttp({ hostMap: serverList.hostMap(SERVER_LIST_HOST) }) }), requests: 0 },
    { name: 'the connectivity probe fails otherwise', edge: async () => ({ resolver: failing(new Error('resolver out of order')) }), requests: 0 },
    { name: 'the phone is offline', edge: async () => ({ resolver: failing(new HostLookupError(PROBE_HOST, 'EAI_AGAIN')) }), requests: 0, connections: 0 },
    { name: 'the server answers 404', edge: async () => ({}), status: 404, requests: 1 },
    { name: 'the server answers 500', edge: async () => ({}), status: 500, requests: 1 },
  ])('because $name: loading ends and the list could not be downloaded', async ({ edge, status, requests, connections }) => {
    const { rig, vpn, run } = await begin(seeded);
    const before = snapshot(rig);
    const handed = vpn.shareLink;
    serverList.reset();
    serve(listBody([entry(91, deadLink(), 'uk')]), status ?? 200);
    Object.assign(rig.edge, await edge());

    await downloaded(rig, run);
    expectUnchanged(rig, vpn, before, handed, UNAVAILABLE);
    expect(serverList.requests).toHaveLength(requests);
    if (connections !== undefined) expect(serverList.connections).toBe(connections);
  });
});

describe.each(beginnings)('ConfigNotifier, $name, when the answer cannot be read', ({ seeded }) => {
  const bad = () => entry(93, deadLink(), 'fr');
  test.each([
    {
      name: 'a body that is not valid UTF-8 under its charset',
      body: () => Buffer.concat([Buffer.from(`{"data":[${JSON.stringify(bad())}],"note":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
    },
    { name: 'a body that is not JSON', body: () => `{"data":[${JSON.stringify(bad())}` },
    { name: 'no "data" member', body: () => JSON.stringify({ servers: [bad()] }) },
    { name: '"data" that is not a list', body: () => JSON.stringify({ data: { 0: bad() } }) },
    { name: 'a server that is not an object', body: () => listBody([bad(), deadLink()]) },
    { name: 'a server whose id is 12.5', body: () => listBody([bad(), entry(12.5, deadLink(), 'uk')]) },
  ])('$name: loading ends, nothing changes, and the list could not be read', async ({ body }) => {
    const { rig, vpn, run } = await begin(seeded);
    const before = snapshot(rig);
    const handed = vpn.shareLink;
    serve(body());

    await downloaded(rig, run);
    expectUnchanged(rig, vpn, before, handed, UNREADABLE);
  });
});

describe('ConfigNotifier, init on a first start, with nothing to select', () => {
  test.each([
    { name: 'a stored selection that is not JSON', stored: 'not json', entries: () => [entry(1, deadLink())], error: UNREADABLE },
    { name: 'a stored selection that is not a record', stored: '[3]', entries: () => [entry(1, deadLink())], error: UNREADABLE },
    { name: 'an empty list while nothing is selected', stored: undefined, entries: () => [], error: EMPTY },
  ])('$name: loading ends, nothing changes, and the error says why', async ({ stored, entries, error }) => {
    if (stored !== undefined) DataBase.updateSelectedConfig(stored);
    const { rig, vpn, run } = await begin(false);
    const before = snapshot(rig);
    serve(listBody(entries()));

    await downloaded(rig, run);
    expectUnchanged(rig, vpn, before, undefined, error);
    expect(delayCalls()).toEqual([]);
  });
});

describe('ConfigNotifier and "201"', () => {
  const uuidWith201 = () => `201${randomUUID().slice(3)}`;
  test.each([
    { name: 'a server with the id 201', entries: () => [entry(201, linkTo(live[0], 'two-oh-one')), entry(12, deadLink())] },
    { name: 'a user id with 201 in it', entries: () => [entry(7, linkTo(live[0])), entry(8, vlessTo(deadPort, uuidWith201()))] },
    { name: 'the id 201 as a text', entries: () => [entry('2015', linkTo(live[0]))] },
  ])('a list with $name is read as a list', async ({ entries }) => {
    const rig = catalogueRig();
    const vpn = await controller();
    const served = entries();
    const body = listBody(served);
    expect(body).toContain('201');
    serve(body);

    await downloaded(rig, () => rig.catalogue.init(vpn));
    expect(rig.catalogue.configs).toEqual(served.map(record));
    expect(rig.catalogue.selectedId).toBe(BigInt(served[0]!.id));
    expect(DataBase.getSelectedConfig()).toBe(storedText(served[0]!));
    expect(rig.catalogue.error).toBeNull();
    await probed(vpn);
  });

});

describe.each(beginnings)('ConfigNotifier, $name, and an answer without a list', ({ seeded }) => {
  test.each([{ body: '{"status":201,"message":"No servers for now"}' }, { body: '{"data":"201"}' }, { body: 'Error 201' }])(
    '$body: nothing changes, loading ends, no error',
    async ({ body }) => {
      const { rig, vpn, run } = await begin(seeded);
      const before = snapshot(rig);
      const handed = vpn.shareLink;
      serve(body);

      await downloaded(rig, run);
      expect(snapshot(rig)).toEqual(before);
      expect(vpn.shareLink).toBe(handed);
      expect(rig.catalogue.loading).toBe(false);
      expect(rig.catalogue.error).toBeNull();
    },
  );
});

describe('ConfigNotifier after a failure', () => {
  test.each(beginnings)('$name, a later good download clears the error', async ({ seeded }) => {
    const { rig, vpn, run } = await begin(seeded);
    serve('', 500);
    await downloaded(rig, run);
    expect(rig.catalogue.error).toBe(UNAVAILABLE);

    const fresh = [entry(81, linkTo(live[1], 'after'), 'uk')];
    serve(listBody(fresh));
    await downloaded(rig, run);
    expect(rig.catalogue.error).toBeNull();
    expect(rig.catalogue.configs).toEqual(fresh.map(record));
    expect(rig.catalogue.loading).toBe(false);
    // A first start that failed still selects when its retry succeeds.
    if (!seeded) expect(rig.catalogue.selectedId).toBe(81n);
    await probed(vpn);
  });
});
