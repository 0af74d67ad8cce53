// The server catalogue over a real HTTPS server list on loopback, settings in
// a real box file, and the connection controller on the development host's
// engine service with loopback servers.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { freePort } from '../../host/ports';
import { socksFetch } from '../../host/socksFetch';
import { PAGE_BODY, PAGE_PATH } from '../../host/targetSite';
import { Config } from '../model/config';
import { createNodeHttp } from '../../host/edge/nodeHttp';
import { followRedirects } from '../platform/redirects';
import { HostLookupError, type Resolver } from '../platform/resolver';
import { streamBody } from '../platform/testing/loopbackHttps';
import { DataBase } from './dataBase';
import { readSetting } from './settings';
import { MAX_SERVER_LIST_BYTES, PROBE_HOST, SERVER_LIST_HOST } from './network';
import { captureDebugLogPerTest } from '../testing/debugLogCapture';
import { argumentsOf, controllerOn, documentsOf, engineNetworkPerFile, loopbackResolver } from './testing/engineRig';
import { loopbackLinks } from './testing/links';
import {
  countedCatalogue,
  downloaded,
  entry,
  JSON_UTF8,
  listBody,
  record,
  serverListPerFile,
  storedText,
  type CountedCatalogue,
  type Entry,
} from './testing/serverList';
import { settingsBoxPerTest } from './testing/settingsBox';
import { nextTimerTurn, untilAnnounced, untilTrue } from './testing/waits';
import type { VpnNotifier } from './vpnNotifier';

const UNREADABLE = 'unreadable';
const UNAVAILABLE = 'unavailable';
const EMPTY = 'empty';

// Registered first, so that it runs before the engine service and the settings are taken down:
// a probe that a handler started must not outlive them.
const controllers: VpnNotifier[] = [];
afterEach(async () => {
  for (const vpn of controllers.splice(0)) await untilAnnounced(vpn, () => !vpn.isTesting, 'done probing');
});

const network = engineNetworkPerFile();
const serverList = serverListPerFile();
const settings = settingsBoxPerTest('catalogue-');
const log = captureDebugLogPerTest();
const links = loopbackLinks((...texts) => log().keepOut(...texts));
/** A loopback port with nothing listening: a dead server. */
let deadPort: number;

beforeAll(async () => {
  deadPort = await freePort();
});

beforeEach(async () => {
  // Loopback only, should the engine ever need to resolve a name.
  await settings.put('dns', '127.0.0.1');
});

const linkTo = (index: 0 | 1, name?: string) => links.linkTo(network.servers[index], name);
const deadLink = () => links.deadLinkTo(deadPort);
const failing = (error: Error): Resolver => ({ lookup: () => Promise.reject(error) });
const catalogueRig = () => countedCatalogue({ http: serverList.operator(), resolver: loopbackResolver() });

async function controller(initialised = true): Promise<VpnNotifier> {
  const vpn = controllerOn(network.host());
  controllers.push(vpn);
  if (initialised) await vpn.init();
  return vpn;
}

const delayCalls = () => argumentsOf(network.host(), 'getServerDelay');

/** Waits for the controller's own delay probe of the link it was handed. */
const probed = (vpn: VpnNotifier) => untilAnnounced(vpn, () => vpn.shareLink !== undefined && !vpn.isTesting, 'probed');

/** A first good download of two live servers; the first is selected. */
async function seed(rig: CountedCatalogue, vpn: VpnNotifier): Promise<Entry[]> {
  const entries = [entry(21, linkTo(0, 'seed one'), 'de'), entry(22, linkTo(1, 'seed two'), 'fr')];
  serverList.serve(listBody(entries));
  await downloaded(rig, () => rig.catalogue.init(vpn));
  await probed(vpn);
  expect(rig.catalogue.configs).toEqual(entries.map(record));
  rig.loadingSeen.length = 0;
  return entries;
}

function snapshot(rig: CountedCatalogue) {
  return {
    configs: [...rig.catalogue.configs],
    selectedId: rig.catalogue.selectedId,
    selected: readSetting('selected_config'),
    last: DataBase.getLastConfig(),
  };
}

function secret(prefix: string): string {
  const text = `${prefix}-${randomUUID()}`;
  log().keepOut(text);
  return text;
}

describe('ConfigNotifier downloads', () => {
  test('a first start selects the first server, stores it, hands its link to the controller and measures it', async () => {
    const rig = catalogueRig();
    const vpn = await controller();
    const first = entry(11, linkTo(0, 'first'), 'de');
    const second = entry('12', linkTo(1, 'second'), 'fr');
    serverList.serve(listBody([first, second]));

    await downloaded(rig, () => rig.catalogue.init(vpn));
    expect(rig.catalogue.configs).toEqual([record(first), record(second)]);
    expect(rig.catalogue.selectedId).toBe(11n);
    expect(rig.catalogue.isSelected()).toEqual(record(first));
    expect(readSetting('selected_config')).toBe(storedText(first));
    expect(DataBase.getLastConfig()).toBe(first.url);
    expect(rig.loadingSeen).toEqual([true, false]);
    expect(rig.catalogue.error).toBeNull();

    await probed(vpn);
    expect(vpn.delay).toBeGreaterThanOrEqual(0);
    expect(vpn.shareLink?.serverPort()).toBe(network.servers[0].engine.port);

    // The choice is durable.
    await settings.restart();
    expect(readSetting('selected_config')).toBe(storedText(first));
  });

  test('a later start with a stored selection that has left the list keeps that selection and its link', async () => {
    const stored = entry(77, linkTo(1, 'stored'), 'fr');
    DataBase.updateSelectedConfig(storedText(stored));
    await settings.restart();

    const rig = catalogueRig();
    const vpn = await controller();
    const entries = [entry(11, linkTo(0), 'de')];
    serverList.serve(listBody(entries));

    await downloaded(rig, () => rig.catalogue.init(vpn));
    expect(rig.catalogue.configs).toEqual(entries.map(record));
    expect(rig.catalogue.selectedId).toBe(77n);
    expect(readSetting('selected_config')).toBe(storedText(stored));
    expect(DataBase.getLastConfig()).toBe(stored.url);
    await probed(vpn);
    expect(vpn.shareLink?.serverPort()).toBe(network.servers[1].engine.port);
    expect(rig.catalogue.isSelected()).toEqual(new Config(0n, '', ''));
  });

  test('a later start with a stored selection listed again under its id with a new link takes and stores the listed one', async () => {
    // The operator moved the server: the stored link leads nowhere now.
    const stored = entry(77, deadLink(), 'fr');
    DataBase.updateSelectedConfig(storedText(stored));
    await settings.restart();

    const rig = catalogueRig();
    const vpn = await controller();
    const listedAgain = entry(77, linkTo(1, 'moved'), 'nl');
    serverList.serve(listBody([entry(11, linkTo(0), 'de'), listedAgain]));

    await downloaded(rig, () => rig.catalogue.init(vpn));
    expect(rig.catalogue.selectedId).toBe(77n);
    expect(rig.catalogue.isSelected()).toEqual(record(listedAgain));
    await untilTrue(() => DataBase.getLastConfig() === listedAgain.url, 'the listed link handed on');
    expect(readSetting('selected_config')).toBe(storedText(listedAgain));
    await probed(vpn);
    expect(vpn.shareLink?.serverPort()).toBe(network.servers[1].engine.port);
    expect(vpn.delay).toBeGreaterThanOrEqual(0);
  });

  test('records that cannot be read are left out, counted and logged without their content; the rest is the list', async () => {
    const rig = catalogueRig();
    const vpn = await controller();
    const kept = [entry(1, linkTo(0), 'de'), entry(4, linkTo(1), 'fr')];
    const hidden = secret('vmess://left-out');
    serverList.serve(listBody([kept[0], hidden, { ...entry(2, hidden), url: null }, entry(12.5, hidden, 'uk'), kept[1]]));

    await downloaded(rig, () => rig.catalogue.init(vpn));
    expect(rig.catalogue.configs).toEqual(kept.map(record));
    expect([rig.catalogue.skipped, rig.catalogue.error, rig.catalogue.selectedId]).toEqual([3, null, 1n]);
    expect(log().lines.filter((line) => line.startsWith('Leaving out'))).toEqual([
      'Leaving out server 1 of the list: It is not an object.',
      'Leaving out server 2 of the list: The server record\'s "url" is null, not a JSON text.',
      'Leaving out server 3 of the list: The server record\'s "id" is not a whole number.',
    ]);
    log().expectNothingKeptOut();

    serverList.serve(listBody(kept));
    await downloaded(rig, () => rig.catalogue.getServer());
    expect(rig.catalogue.skipped).toBe(0);
    await probed(vpn);
  });

  test('while nothing is selected, a refresh selects nothing and a server with id 0 counts as selected', async () => {
    const rig = catalogueRig();
    expect(rig.catalogue.isSelected()).toEqual(new Config(0n, '', ''));
    const entries = [entry(5, deadLink(), 'de'), entry(0, deadLink(), 'uk'), entry(-3, deadLink(), 'fr')];
    serverList.serve(listBody(entries));

    await downloaded(rig, () => rig.catalogue.getServer());
    expect(rig.catalogue.configs).toEqual(entries.map(record));
    expect(rig.catalogue.selectedId).toBe(0n);
    expect(rig.catalogue.isSelected()).toEqual(record(entries[1]!));
    expect([readSetting('selected_config'), DataBase.getLastConfig()]).toEqual(['{}', '']);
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
    serverList.serve(listBody(fresh));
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
    const slow = [entry(41, linkTo(0, 'slow'), 'de'), entry(42, deadLink(), 'fr')];
    const fast = [entry(51, linkTo(1, 'fast'), 'uk')];
    const held = serverList.hold();
    const init = () => rig.catalogue.init(vpn);
    const getServer = () => rig.catalogue.getServer();

    (first === 'init' ? init : getServer)();
    await untilTrue(() => held.length === 1, 'the first request');
    (first === 'init' ? getServer : init)();
    await untilTrue(() => held.length === 2, 'the second request');

    serverList.answer(held[1], fast);
    await untilTrue(() => rig.ended === 1, 'the fast download ended');
    serverList.answer(held[0], slow);
    await untilTrue(() => rig.ended === 2, 'the slow download ended');
    await nextTimerTurn();

    expect(rig.catalogue.configs).toEqual(slow.map(record));
    expect(rig.catalogue.loading).toBe(false);
    expect(rig.loadingSeen).toEqual([true, false]);
    // Only init selects: the first server of whichever list it got.
    const selected = selects === 'slow' ? slow[0]! : fast[0]!;
    expect(rig.catalogue.selectedId).toBe(BigInt(selected.id));
    expect(readSetting('selected_config')).toBe(storedText(selected));
    expect(DataBase.getLastConfig()).toBe(selected.url);
    await probed(vpn);
  });

  // The error tells how the latest download begun ended, whatever an older one does after it.
  test.each([
    { name: 'the older fails with an error status after the newer gave a list', older: 'fails', error: null, shown: 'no error' },
    { name: 'the older cannot be read after the newer gave a list', older: 'unreadable', error: null, shown: 'no error' },
    { name: 'the older gives a list after the newer failed', older: 'lists', error: UNAVAILABLE, shown: "the newer one's" },
  ] as const)('overlapping refreshes, when $name: $shown is shown', async ({ older, error }) => {
    const rig = catalogueRig();
    const olderList = [entry(61, deadLink(), 'de')];
    const newerList = [entry(62, deadLink(), 'fr')];
    const held = serverList.hold();
    rig.catalogue.getServer();
    await untilTrue(() => held.length === 1, 'the older request');
    rig.catalogue.getServer();
    await untilTrue(() => held.length === 2, 'the newer request');

    const end: Record<typeof older, (response: ServerResponse) => void> = {
      fails: (response) => response.writeHead(500).end(),
      unreadable: (response) => response.writeHead(200, { 'content-type': JSON_UTF8 }).end('{"data":['),
      lists: (response) => serverList.answer(response, olderList),
    };
    if (older === 'lists') held[1]!.writeHead(500).end();
    else serverList.answer(held[1], newerList);
    await untilTrue(() => rig.ended === 1, 'the newer download ended');
    end[older](held[0]!);
    await untilTrue(() => rig.ended === 2, 'the older download ended');
    await nextTimerTurn();

    expect(rig.catalogue.error).toBe(error);
    expect(rig.catalogue.configs).toEqual((older === 'lists' ? olderList : newerList).map(record));
    expect(rig.catalogue.loading).toBe(false);
    expect(rig.loadingSeen).toEqual([true, false]);
  });
});

describe('ConfigNotifier.changeSelected', () => {
  test('while connected: selects at once, tells listeners, stores it, and reconnects through the new server', async () => {
    const h = network.host();
    const rig = catalogueRig();
    const vpn = await controller();
    const port = await freePort();
    await settings.put('port', port);
    const entries = [entry(61, linkTo(0, 'one'), 'de'), entry(62, linkTo(1, 'two'), 'fr')];
    serverList.serve(listBody(entries));
    await downloaded(rig, () => rig.catalogue.init(vpn));
    await probed(vpn);

    await vpn.connect();
    await untilAnnounced(vpn, () => vpn.isConnected, 'connected');
    const calls = h.recorder.calls.length;
    const starts = documentsOf(h).length;
    const statuses = h.statuses.seen.length;
    const told: bigint[] = [];
    rig.catalogue.addListener(() => told.push(rig.catalogue.selectedId));

    rig.catalogue.changeSelected(vpn, rig.catalogue.configs[1]!);
    expect(rig.catalogue.selectedId).toBe(62n);
    expect(told).toEqual([62n]);
    expect(rig.catalogue.isSelected()).toEqual(record(entries[1]!));
    expect(readSetting('selected_config')).toBe(storedText(entries[1]!));
    // Handed on once stored.
    await untilTrue(() => DataBase.getLastConfig() === entries[1]!.url, 'handed to the controller');

    try {
      const stopped = await h.statuses.waitFor((s) => s.state === 'DISCONNECTED', 'DISCONNECTED', statuses);
      await h.statuses.waitFor((s) => s.state === 'CONNECTED', 'CONNECTED again', h.statuses.seen.indexOf(stopped));
      await untilAnnounced(vpn, () => vpn.isConnected, 'connected again');
      const restarted = h.recorder.calls.slice(calls).filter((call) => call.method !== 'getServerDelay');
      expect(restarted.map((call) => call.method)).toEqual(['stopV2Ray', 'requestPermission', 'startV2Ray']);
      const document = documentsOf(h)[starts]!;
      expect(document.inbounds[0]!.port).toBe(port);
      expect(document.outbounds[0].settings!.vnext![0]!.port).toBe(network.servers[1].engine.port);
      expect((await socksFetch(port, { address: '127.0.0.1', port: network.site.port, path: PAGE_PATH })).body).toEqual(PAGE_BODY);
    } finally {
      await vpn.disconnect();
    }
    await untilAnnounced(vpn, () => !vpn.isConnected, 'disconnected');
  });

  test('a selection that cannot be stored goes back to the stored one, says why, and the connection keeps its server', async () => {
    const h = network.host();
    const rig = catalogueRig();
    const vpn = await controller();
    const entries = await seed(rig, vpn);
    await vpn.connect();
    await untilAnnounced(vpn, () => vpn.isConnected, 'connected');
    const starts = documentsOf(h).length;
    const shown: bigint[] = [];
    rig.catalogue.addListener(() => shown.push(rig.catalogue.selectedId));

    settings.failWrites(true);
    // Two taps in a row: only the last one's failure speaks.
    rig.catalogue.changeSelected(vpn, rig.catalogue.configs[1]!);
    rig.catalogue.changeSelected(vpn, rig.catalogue.configs[1]!);
    await untilAnnounced(rig.catalogue, () => rig.catalogue.saveFailure !== null, 'told');
    expect(shown).toEqual([22n, 22n, 21n]);
    expect(rig.catalogue.saveFailure).toBe('No space left on the device.');
    expect(readSetting('selected_config')).toBe(storedText(entries[0]!));
    expect([DataBase.getLastConfig(), documentsOf(h).length, vpn.isConnected]).toEqual([entries[0]!.url, starts, true]);

    // The next tap that is stored clears it.
    settings.failWrites(false);
    rig.catalogue.changeSelected(vpn, rig.catalogue.configs[1]!);
    expect(rig.catalogue.saveFailure).toBeNull();
    await untilTrue(() => DataBase.getLastConfig() === entries[1]!.url, 'handed to the controller');
    await vpn.disconnect();
    await untilAnnounced(vpn, () => !vpn.isConnected, 'disconnected');
  });
});

describe('ConfigNotifier.getDelay', () => {
  test.each([
    { name: 'a live server', link: () => linkTo(0), engine: true, answer: 'a number' },
    { name: 'a dead server', link: deadLink, engine: true, answer: -1 },
    { name: 'a link that does not parse', link: () => `vless:/${secret('user')}@nowhere`, engine: true, answer: -1 },
    // The host refuses the grpc transport.
    {
      name: 'a document the engine refuses',
      link: () => links.vlessTo(network.servers[0].engine.port, randomUUID(), { type: 'grpc' }),
      engine: true,
      answer: -1,
    },
    { name: 'a live server, before the engine exists', link: () => linkTo(0), engine: false, answer: -1 },
  ] as const)('of $name is $answer', async ({ link, engine, answer }) => {
    const vpn = await controller(engine);
    const port = await freePort();
    await settings.put('port', port);
    const rig = catalogueRig();

    const delay = await rig.catalogue.getDelay(vpn, link());
    if (answer === -1) expect(delay).toBe(-1);
    else expect(delay).toBeGreaterThanOrEqual(0);
    if (!engine) expect(delayCalls()).toEqual([]);
    if (answer !== -1) {
      // Measured on the link as parsed: the stored port and DNS server are not applied.
      const [document] = documentsOf(network.host(), 'getServerDelay');
      expect(document!.inbounds[0]!.port).not.toBe(port);
      expect(document!.dns).not.toEqual({ servers: ['127.0.0.1'] });
    }
    expect(rig.started).toBe(0);
    log().expectNothingKeptOut();
  });

  test('asks while a probe of the same link is under way share it; once it has answered, the next ask probes again', async () => {
    const vpn = await controller();
    const rig = catalogueRig();
    const link = linkTo(0);
    const asks = [rig.catalogue.getDelay(vpn, link), rig.catalogue.getDelay(vpn, link), rig.catalogue.getDelay(vpn, deadLink())];
    const [first, second] = await Promise.all(asks);
    expect(second).toBe(first);
    expect(delayCalls()).toHaveLength(2);
    await rig.catalogue.getDelay(vpn, link);
    expect(delayCalls()).toHaveLength(3);
  });
});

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
function expectUnchanged(rig: CountedCatalogue, vpn: VpnNotifier, before: ReturnType<typeof snapshot>, handed: unknown, error: string): void {
  expect(snapshot(rig)).toEqual(before);
  expect(vpn.shareLink).toBe(handed);
  expect(rig.catalogue.loading).toBe(false);
  expect(rig.catalogue.error).toBe(error);
  log().expectNothingKeptOut();
}

// Several of these end before the deferred "loading = true" has landed (a resolver that answers at
// once, a refused connection): loading must still end false.
describe.each(beginnings)('ConfigNotifier, $name, when the download fails', ({ seeded }) => {
  test.each([
    {
      name: 'nothing listens at the server-list address',
      edge: async (): Promise<Partial<CountedCatalogue['edge']>> => ({
        http: followRedirects(createNodeHttp({ hostMap: new Map([[`${SERVER_LIST_HOST}:443`, { host: '127.0.0.1', port: await freePort() }]]) })),
      }),
      requests: 0,
    },
    {
      name: 'the certificate is not trusted',
      edge: async () => ({ http: followRedirects(createNodeHttp({ hostMap: serverList.https.hostMap(SERVER_LIST_HOST) })) }),
      requests: 0,
    },
    { name: 'the connectivity probe fails otherwise', edge: async () => ({ resolver: failing(new Error('resolver out of order')) }), requests: 0 },
    { name: 'the phone is offline', edge: async () => ({ resolver: failing(new HostLookupError(PROBE_HOST, 'EAI_AGAIN')) }), requests: 0, connections: 0 },
    { name: 'the server answers 404', edge: async () => ({}), status: 404, requests: 1 },
    { name: 'the server answers 500', edge: async () => ({}), status: 500, requests: 1 },
    // The body came, but past what the app reads of a list.
    { name: 'the list is larger than the app reads', edge: async () => ({}), oversized: true, requests: 1, error: UNREADABLE },
  ])('because $name: loading ends and the error says why', async ({ edge, status, oversized, requests, connections, error }) => {
    const { rig, vpn, run } = await begin(seeded);
    const before = snapshot(rig);
    const handed = vpn.shareLink;
    serverList.https.reset();
    serverList.serve(listBody([entry(91, deadLink(), 'uk')]), status ?? 200);
    if (oversized) serverList.https.route = (_request, response) => void streamBody(response, MAX_SERVER_LIST_BYTES + 1);
    Object.assign(rig.edge, await edge());

    await downloaded(rig, run);
    expectUnchanged(rig, vpn, before, handed, error ?? UNAVAILABLE);
    expect(serverList.https.requests).toHaveLength(requests);
    if (connections !== undefined) expect(serverList.https.connections).toBe(connections);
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
    { name: 'servers none of which can be read', body: () => listBody([deadLink(), entry(12.5, deadLink(), 'uk'), { ...bad(), url: 93 }]) },
  ])('$name: loading ends, nothing changes, and the list could not be read', async ({ body }) => {
    const { rig, vpn, run } = await begin(seeded);
    const before = snapshot(rig);
    const handed = vpn.shareLink;
    serverList.serve(body());

    await downloaded(rig, run);
    expectUnchanged(rig, vpn, before, handed, UNREADABLE);
  });
});

describe('ConfigNotifier, init on a first start, with nothing to select', () => {
  test('an empty list while nothing is selected: loading ends, nothing changes, and the error says why', async () => {
    const { rig, vpn, run } = await begin(false);
    const before = snapshot(rig);
    serverList.serve(listBody([]));

    await downloaded(rig, run);
    expectUnchanged(rig, vpn, before, undefined, EMPTY);
    expect(delayCalls()).toEqual([]);
  });

  test.each([
    { name: 'not JSON', stored: 'not json', problem: 'is not a server record' },
    { name: 'not a record', stored: '[3]', problem: 'is not a server record' },
    { name: 'not a text', stored: 3, problem: 'is not a text' },
  ])('a stored selection that is $name is a settings problem: logged, and the first server is selected over it', async ({ stored, problem }) => {
    await settings.put('selected_config', stored);
    const { rig, vpn, run } = await begin(false);
    const first = entry(1, deadLink());
    serverList.serve(listBody([first, entry(2, deadLink())]));

    await downloaded(rig, run);
    expect(rig.catalogue.error).toBeNull();
    expect(rig.catalogue.selectedId).toBe(1n);
    expect(vpn.shareLink).not.toBeNull();
    expect(readSetting('selected_config')).toBe(storedText(first));
    expect(log().lines).toContain(`Selecting the first server: The setting "selected_config" ${problem}.`);
  });
});

describe('ConfigNotifier and "201"', () => {
  const uuidWith201 = () => `201${randomUUID().slice(3)}`;
  test.each([
    { name: 'a server with the id 201', entries: () => [entry(201, linkTo(0, 'two-oh-one')), entry(12, deadLink())] },
    { name: 'a user id with 201 in it', entries: () => [entry(7, linkTo(0)), entry(8, links.vlessTo(deadPort, uuidWith201()))] },
    { name: 'the id 201 as a text', entries: () => [entry('2015', linkTo(0))] },
  ])('a list with $name is read as a list', async ({ entries }) => {
    const rig = catalogueRig();
    const vpn = await controller();
    const served = entries();
    const body = listBody(served);
    expect(body).toContain('201');
    serverList.serve(body);

    await downloaded(rig, () => rig.catalogue.init(vpn));
    expect(rig.catalogue.configs).toEqual(served.map(record));
    expect(rig.catalogue.selectedId).toBe(BigInt(served[0]!.id));
    expect(readSetting('selected_config')).toBe(storedText(served[0]!));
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
      serverList.serve(body);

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
    serverList.serve('', 500);
    await downloaded(rig, run);
    expect(rig.catalogue.error).toBe(UNAVAILABLE);

    const fresh = [entry(81, linkTo(1, 'after'), 'uk')];
    serverList.serve(listBody(fresh));
    await downloaded(rig, run);
    expect(rig.catalogue.error).toBeNull();
    expect(rig.catalogue.configs).toEqual(fresh.map(record));
    expect(rig.catalogue.loading).toBe(false);
    // A first start that failed still selects when its retry succeeds.
    if (!seeded) expect(rig.catalogue.selectedId).toBe(81n);
    await probed(vpn);
  });
});

describe('ConfigNotifier keeps the last list read well across restarts', () => {
  /** A run that downloads `entries`, selects the second and ends once the list is stored; then the next run's box. */
  async function runBefore(entries: readonly Entry[]): Promise<void> {
    const rig = catalogueRig();
    const vpn = await controller();
    serverList.serve(listBody(entries));
    await downloaded(rig, () => rig.catalogue.init(vpn));
    rig.catalogue.changeSelected(vpn, record(entries[1]!));
    await untilTrue(() => readSetting('selected_config') === storedText(entries[1]!), 'the selection stored');
    await untilTrue(() => readSetting('server_list') !== '', 'the list stored');
    await probed(vpn);
    await settings.restart();
  }

  const unreachable = async (rig: CountedCatalogue) => {
    rig.edge.http = followRedirects(createNodeHttp({ hostMap: new Map([[`${SERVER_LIST_HOST}:443`, { host: '127.0.0.1', port: await freePort() }]]) }));
  };
  test.each([
    { name: 'the operator is unreachable', answer: unreachable, error: UNAVAILABLE },
    { name: 'it answers 500', answer: async () => serverList.serve('', 500), error: UNAVAILABLE },
    { name: 'it answers "201"', answer: async () => serverList.serve('{"status":201}'), error: null },
    { name: 'its body cannot be read', answer: async () => serverList.serve('{"data":['), error: UNREADABLE },
  ])('when $name, the next start shows the kept list at once, selects as stored and can use it; the list stays kept', async ({ answer, error }) => {
    const entries = [entry(71, linkTo(0, 'kept one'), 'de'), entry(9007199254740993n.toString(), linkTo(1, 'kept two'), 'fr')];
    await runBefore(entries);
    const kept = readSetting('server_list');

    for (let run = 0; run < 2; run++) {
      const rig = catalogueRig();
      await answer(rig);
      const vpn = await controller();
      rig.catalogue.init(vpn);
      // Shown before the download has answered.
      expect(rig.catalogue.configs).toEqual(entries.map(record));
      expect(rig.catalogue.selectedIndex).toBe(1);
      await untilTrue(() => rig.ended === 1, 'the download ended');
      await nextTimerTurn();
      expect(rig.catalogue.configs).toEqual(entries.map(record));
      expect(rig.catalogue.error).toBe(error);
      expect(vpn.shareLink?.linkRemark()).toBe('kept two');
      await probed(vpn);
      expect(vpn.delay).toBeGreaterThan(0);
      expect(readSetting('server_list')).toBe(kept);
      await settings.restart();
    }
  });

  test('a new list replaces the kept one and is kept; the link already handed on is not handed again unless it changed', async () => {
    const entries = [entry(72, linkTo(0, 'old one'), 'de'), entry(73, linkTo(1, 'old two'), 'fr')];
    await runBefore(entries);
    const cases = [
      { name: 'unchanged', list: [entries[1]!, entry(74, deadLink(), 'uk')], handed: 1 },
      { name: 'its link changed', list: [entry(73, linkTo(0, 'moved'), 'fr')], handed: 2 },
    ];
    for (const { list, handed } of cases) {
      const rig = catalogueRig();
      const vpn = await controller();
      const setConfig = jest.spyOn(vpn, 'setConfig');
      serverList.serve(listBody(list));
      await downloaded(rig, () => rig.catalogue.init(vpn));
      expect(rig.catalogue.configs).toEqual(list.map(record));
      expect(setConfig).toHaveBeenCalledTimes(handed);
      expect(vpn.shareLink?.linkRemark()).toBe(list[0]!.url === entries[1]!.url ? 'old two' : 'moved');
      await untilTrue(() => readSetting('server_list').includes(JSON.stringify(list.at(-1)!.url)), 'the new list stored');
      await probed(vpn);
      await settings.restart();
    }
  });

  test.each([
    { name: 'not a list', stored: 'not json' },
    { name: 'of another kind', stored: 5 },
  ])('a kept list that is $name is logged and taken for none; the next good list is stored over it', async ({ stored }) => {
    await settings.put('server_list', stored);
    const rig = catalogueRig();
    const vpn = await controller();
    const fresh = [entry(75, linkTo(0, 'fresh'), 'uk')];
    serverList.serve(listBody(fresh));
    rig.catalogue.init(vpn);
    expect(rig.catalogue.configs).toEqual([]);
    await downloaded(rig, () => undefined);
    expect(rig.catalogue.configs).toEqual(fresh.map(record));
    await untilTrue(() => readSetting('server_list') === `{"data":[${storedText(fresh[0]!)}]}`, 'the list stored');
    expect(log().lines.some((line) => line.startsWith('Not showing the kept server list: '))).toBe(true);
    await probed(vpn);
  });
});
