// The connection controller over the development host's engine service, with
// the real engine, loopback servers and settings in a real box file.
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { freePort } from '../../host/ports';
import { uriLink } from '../../host/shareLinks';
import { socksFetch } from '../../host/socksFetch';
import { PAGE_BODY, PAGE_PATH } from '../../host/targetSite';
import { serveChannels } from '../../host/channelServer';
import { enginesUnder, type Host } from '../../host/testing/engineHarness';
import { connectChannels } from '../platform/webSocketTransport';
import type { ChannelTransport } from '../platform/channels';
import { startSilentListener, type SilentListener } from '../../host/testing/silentListener';
import { documentOf } from '../linkconfig/testing/links';
import { PlatformError } from '../platform/channels';
import { HostLookupError, type Resolver } from '../platform/resolver';
import { DataBase } from './dataBase';
import { captureDebugLogPerTest } from '../testing/debugLogCapture';
import { answering, controllerOn, documentsOf, engineNetworkPerFile, argumentsOf, methodsCalled } from './testing/engineRig';
import { loopbackLinks } from './testing/links';
import { settingsBoxPerTest } from './testing/settingsBox';
import { untilAnnounced } from './testing/waits';
import type { VpnNotifier } from './vpnNotifier';

const network = engineNetworkPerFile();
const settings = settingsBoxPerTest('vpn-');
const log = captureDebugLogPerTest();
const links = loopbackLinks((...texts) => log().keepOut(...texts));
const parked: SilentListener[] = [];
const servers: WebSocketServer[] = [];

// Not the default local port, which a running `npm start` may hold: any test that connects does so on a free one.
beforeEach(async () => {
  await settings.put('port', await freePort());
});

afterEach(async () => {
  await Promise.all(parked.splice(0).map((listener) => listener.close()));
  for (const server of servers.splice(0)) {
    server.clients.forEach((client) => client.terminate());
    server.close();
  }
});

/** The host's channels carried over a real socket, as the page's are, and the host's end of it. */
async function overSocket(h: Host): Promise<{ hostSocket: WebSocket; channels: ChannelTransport }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await once(server, 'listening');
  const accepted = once(server, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const [hostSocket] = await accepted;
  serveChannels(hostSocket, { transport: h.transport, messageChannels: [] }, () => undefined);
  return { hostSocket, channels: await connectChannels(client) };
}

const linkTo = (index: 0 | 1, name?: string) => links.linkTo(network.servers[index], name);
const loggedAs = (operation: string) => log().lines.filter((line) => line.startsWith(`${operation} failed`));

/** A controller connected through the first server, with a free local port and a loopback DNS server stored. */
async function connectedWithStoredSettings(h: Host, vpn = controllerOn(h)): Promise<{ vpn: VpnNotifier; port: number }> {
  await vpn.init();
  const port = await freePort();
  await settings.put('port', port);
  await settings.put('dns', '127.0.0.1');
  await vpn.setConfig(linkTo(0));
  await vpn.connect();
  await untilAnnounced(vpn, () => vpn.isConnected, 'connected');
  return { vpn, port };
}

/** A port that accepts connections and never answers. */
async function silentPort(): Promise<number> {
  const listener = await startSilentListener();
  parked.push(listener);
  return listener.port;
}

describe('VpnNotifier', () => {
  test('a first start with no link stored restores none, and connect then does nothing', async () => {
    const h = network.host();
    const vpn = controllerOn(h);
    await vpn.init();
    await vpn.init();
    await vpn.connect();
    expect(vpn.engine).toBeDefined();
    expect(vpn.shareLink).toBeUndefined();
    // The harness's own bridge initialised once, the controller once, and no more.
    expect(methodsCalled(h)).toEqual(['initializeV2Ray', 'initializeV2Ray']);
  });

  test('setConfig while disconnected stores the link, applies the stored port and DNS, and measures the delay', async () => {
    const h = network.host();
    const vpn = controllerOn(h);
    await vpn.init();
    const port = await freePort();
    await settings.put('port', port);
    await settings.put('dns', '127.0.0.1');
    const testing: boolean[] = [];
    vpn.addListener(() => testing.push(vpn.isTesting));

    const link = linkTo(0);
    await vpn.setConfig(link);
    await untilAnnounced(vpn, () => !vpn.isTesting, 'done testing');

    expect(DataBase.getLastConfig()).toBe(link);
    const document = documentOf(vpn.shareLink!.documentText());
    expect(document.inbounds[0]!.port).toBe(port);
    expect(document.dns).toEqual({ servers: ['127.0.0.1'] });
    expect(testing).toEqual([true, false]);
    expect(vpn.delay).toBeGreaterThanOrEqual(0);
    expect(methodsCalled(h)).not.toContain('startV2Ray');
  });

  test('connects with the block list and proxy-only flag, carries traffic, resolves the address, and disconnects', async () => {
    const h = network.host();
    const vpn = controllerOn(h);
    await vpn.init();
    const port = await freePort();
    await settings.put('port', port);
    DataBase.updateBlockAppEnabled(true);
    DataBase.updateBlockAppList('com.example.mail/org.sample.music');
    DataBase.putProxyOnly(true);
    await vpn.setConfig(linkTo(0, 'Frankfurt'));

    await vpn.connect();
    await untilAnnounced(vpn, () => vpn.isConnected, 'connected');
    const [args] = argumentsOf(h, 'startV2Ray');
    expect(Object.keys(args!)).toEqual(['remark', 'config', 'blocked_apps', 'bypass_subnets', 'proxy_only']);
    expect(args).toMatchObject({ remark: 'Frankfurt', blocked_apps: ['com.example.mail', 'org.sample.music'], bypass_subnets: null, proxy_only: true });
    expect(vpn.ip).toBe('127.0.0.1');
    expect((await socksFetch(port, { address: '127.0.0.1', port: network.site.port, path: PAGE_PATH })).body).toEqual(PAGE_BODY);

    await vpn.disconnect();
    await untilAnnounced(vpn, () => !vpn.isConnected && vpn.status.state === 'DISCONNECTED', 'disconnected');
  });

  test('a new link while connected stops, then starts with the new link and the stored port and DNS', async () => {
    const h = network.host();
    const { vpn, port } = await connectedWithStoredSettings(h);
    const before = h.recorder.calls.length;

    await vpn.setConfig(linkTo(1));
    await untilAnnounced(vpn, () => argumentsOf(h, 'startV2Ray').length === 2, 'started again');
    expect(
      methodsCalled(h)
        .slice(before)
        .filter((m) => m !== 'getServerDelay'),
    ).toEqual(['stopV2Ray', 'requestPermission', 'startV2Ray']);
    const document = documentsOf(h)[1]!;
    expect(document.inbounds[0]!.port).toBe(port);
    expect(document.dns).toEqual({ servers: ['127.0.0.1'] });
    expect(document.outbounds[0].settings!.vnext![0]!.port).toBe(network.servers[1].engine.port);

    await untilAnnounced(vpn, () => vpn.isConnected, 'connected again');
    expect((await socksFetch(port, { address: '127.0.0.1', port: network.site.port, path: PAGE_PATH })).body).toEqual(PAGE_BODY);
    await vpn.disconnect();
  });

  test('the link in use, handed on again while connected, changes nothing: no stop, no start, no probe', async () => {
    const h = network.host();
    const { vpn, port } = await connectedWithStoredSettings(h);
    await untilAnnounced(vpn, () => !vpn.isTesting, 'done testing');
    const before = h.recorder.calls.length;

    await vpn.setConfig(DataBase.getLastConfig());
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(methodsCalled(h).slice(before)).toEqual([]);
    expect(vpn.isConnected).toBe(true);
    expect((await socksFetch(port, { address: '127.0.0.1', port: network.site.port, path: PAGE_PATH })).body).toEqual(PAGE_BODY);
    await vpn.disconnect();
  });

  test('every status event replaces the status and announces, identical ones too', async () => {
    const vpn = controllerOn(network.host());
    const seen: string[] = [];
    vpn.addListener(() => seen.push(`${vpn.status.state}/${vpn.isConnected}`));
    await vpn.init();
    await untilAnnounced(vpn, () => seen.length >= 3, 'three reports');
    expect(seen.slice(0, 3)).toEqual(['DISCONNECTED/false', 'DISCONNECTED/false', 'DISCONNECTED/false']);
  });

  test('once disposed, it follows the engine service no more: no later report replaces its status', async () => {
    const vpn = controllerOn(network.host());
    let reports = 0;
    vpn.addListener(() => reports++);
    await vpn.init();
    await untilAnnounced(vpn, () => reports >= 1, 'a report');
    const last = vpn.status;
    vpn.dispose();
    // Three of the rig's status intervals.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(vpn.status).toBe(last);
  });

  test.each([
    [false, 'com.a/com.b', null],
    [true, '', null],
    [true, 'com.a/com.b', ['com.a', 'com.b']],
    [true, 'only.one', ['only.one']],
  ])('block list enabled %s with %j gives %j', async (enabled, list, expected) => {
    const vpn = controllerOn(network.host());
    DataBase.updateBlockAppEnabled(enabled);
    DataBase.updateBlockAppList(list);
    expect(vpn.getBlockApp()).toEqual(expected);
  });
});

describe('VpnNotifier when things fail', () => {
  test('a link that does not parse is stored, keeps the previous link, and is logged once without the link', async () => {
    const vpn = controllerOn(network.host());
    await vpn.init();
    await vpn.setConfig(linkTo(0));
    const previous = vpn.shareLink;
    const secret = randomUUID();
    log().keepOut(secret);
    await vpn.setConfig(`vless:/${secret}@nowhere`);
    expect(DataBase.getLastConfig()).toBe(`vless:/${secret}@nowhere`);
    expect(vpn.shareLink).toBe(previous);
    expect(loggedAs('Using the server')).toEqual(['Using the server failed: url is invalid']);
    log().expectNothingKeptOut();
  });

  // Only a foreign box file holds such values; the link in use stays, and nothing is started or probed with them.
  test.each([
    { key: 'port', value: '1080', stored: 'the text "1080"', message: 'The setting "port" is not an integer.' },
    { key: 'port', value: 1080.5, stored: '1080.5', message: 'The setting "port" is not an integer.' },
    { key: 'port', value: 70000, stored: '70000', message: 'not a port: 70000' },
    { key: 'port', value: 0, stored: '0', message: 'not a port: 0' },
    { key: 'dns', value: 53, stored: 'the number 53', message: 'The setting "dns" is not a text.' },
  ])('a stored $key of $stored is refused by setConfig and logged once', async ({ key, value, message }) => {
    const h = network.host();
    const vpn = controllerOn(h);
    await vpn.init();
    await vpn.setConfig(linkTo(0));
    await untilAnnounced(vpn, () => !vpn.isTesting, 'done testing');
    const previous = vpn.shareLink;
    const before = h.recorder.calls.length;

    await settings.put(key, value);
    await vpn.setConfig(linkTo(1));
    expect(vpn.shareLink).toBe(previous);
    expect(methodsCalled(h).slice(before)).toEqual([]);
    expect(loggedAs('Using the server')).toEqual([`Using the server failed: ${message}`]);
  });

  test('a stored proxy-only flag that is not a boolean ends connect before the start, logged once', async () => {
    const h = network.host();
    const vpn = controllerOn(h);
    await vpn.init();
    await vpn.setConfig(linkTo(0));
    await settings.put('proxy', 'yes');
    await vpn.connect();
    expect(methodsCalled(h)).not.toContain('startV2Ray');
    expect(loggedAs('Connecting')).toEqual(['Connecting failed: The setting "proxy" is not a boolean.']);
  });

  test.each([
    ['a dead server', async () => links.vmessTo(await freePort(), network.servers[0].id)],
    ['a server that never answers', async () => links.vmessTo(await silentPort(), network.servers[0].id)],
    [
      'a document the engine service refuses',
      async () => uriLink({ scheme: 'vless', userInfo: randomUUID(), host: '127.0.0.1', port: 1, params: { type: 'grpc' } }),
    ],
  ])('the delay of %s is -1 and testing ends', async (_name, link) => {
    const vpn = controllerOn(network.host());
    await vpn.init();
    await vpn.setConfig(await link());
    await untilAnnounced(vpn, () => !vpn.isTesting && vpn.delay !== 0, 'done testing');
    expect(vpn.delay).toBe(-1);
  });

  test('a refused permission starts nothing and says so, but the address is still resolved', async () => {
    const h = network.host();
    const vpn = controllerOn(h, { channels: answering(h, 'requestPermission', async () => false) });
    await vpn.init();
    await vpn.setConfig(linkTo(0));
    await vpn.connect();
    expect(methodsCalled(h)).not.toContain('startV2Ray');
    expect(vpn.failure).toEqual({ kind: 'permissionRefused' });
    expect(vpn.ip).toBe('127.0.0.1');
  });

  test.each([
    {
      cause: 'the local port held by another program',
      arrange: async () => {
        const taken = await silentPort();
        await settings.put('port', taken);
        return linkTo(0);
      },
      failure: async () => ({ kind: 'portInUse', port: DataBase.getPort() }),
    },
    {
      cause: 'a document the engine refuses',
      // The engine takes a vmess user id only as a UUID.
      arrange: async () => links.vmessTo(network.servers[0].engine.port, 'not-a-uuid'),
      failure: async () => ({ kind: 'configRefused', reason: expect.any(String) }),
    },
  ])('a start that fails for $cause says why, shows not connected, resolves no address', async ({ arrange, failure }) => {
    const vpn = controllerOn(network.host());
    await vpn.init();
    await vpn.setConfig(await arrange());
    await vpn.connect();
    expect(vpn.failure).toEqual(await failure());
    expect(vpn.isConnected).toBe(false);
    expect(vpn.ip).toBe('');
    expect(loggedAs('Connecting')).toHaveLength(1);
    log().expectNothingKeptOut();
  });

  test('connect with no server yet does nothing and says so; the next connect clears it', async () => {
    const h = network.host();
    const vpn = controllerOn(h);
    await vpn.init();
    await vpn.connect();
    expect(vpn.failure).toEqual({ kind: 'noServer' });
    expect(methodsCalled(h)).not.toContain('requestPermission');
    await vpn.setConfig(linkTo(0));
    await vpn.connect();
    await untilAnnounced(vpn, () => vpn.isConnected, 'connected');
    expect(vpn.failure).toBeNull();
    await vpn.disconnect();
  });

  test('a new link while connected, when the engine does not stop, starts and probes nothing and is logged once', async () => {
    const h = network.host();
    let stops = 0;
    const failingStop = answering(h, 'stopV2Ray', async () => {
      stops++;
      throw new PlatformError('stop-failed', 'The engine service could not stop.');
    });
    const { vpn } = await connectedWithStoredSettings(h, controllerOn(h, { channels: failingStop }));
    const calls = h.recorder.calls.length;
    const lines = log().lines.length;

    await vpn.setConfig(linkTo(1));
    expect(stops).toBe(1);
    // Whatever setConfig would start begins its first channel call before setConfig returns.
    expect(methodsCalled(h).slice(calls)).toEqual([]);
    expect(log().lines.slice(lines)).toEqual(['Using the server failed: The engine service could not stop.']);
    expect(vpn.isConnected).toBe(true);
    await vpn.disconnect();
    expect(vpn.failure).toEqual({ kind: 'failed', operation: 'disconnect', reason: 'The engine service could not stop.' });
  });

  test.each([
    ['does not resolve', async (host: string): Promise<string[]> => Promise.reject(new HostLookupError(host, 'ENOTFOUND'))],
    ['resolves to nothing', async (): Promise<string[]> => []],
  ])('a server name that %s keeps the previous address and says so', async (_name, failingLookup) => {
    const h = network.host();
    let lookup: Resolver['lookup'] = async () => ['192.0.2.7'];
    const vpn = controllerOn(h, { resolver: { lookup: (name) => lookup(name) } });
    await vpn.init();
    await vpn.setConfig(linkTo(0));
    await vpn.connect();
    expect(vpn.ip).toBe('192.0.2.7');

    lookup = failingLookup;
    await vpn.connect();
    await untilAnnounced(vpn, () => vpn.isConnected, 'connected');
    expect(vpn.ip).toBe('192.0.2.7');
    expect(vpn.failure).toEqual({ kind: 'unresolvable' });
    expect(loggedAs('Finding the server address')).toHaveLength(1);
    await vpn.disconnect();
  });

  test('an engine killed under a live connection is told with its reason; a disconnect asked for is not', async () => {
    const h = network.host();
    const { vpn } = await connectedWithStoredSettings(h);
    const [engine] = await enginesUnder(h.tempRoot);
    process.kill(engine!, 'SIGKILL');
    await untilAnnounced(vpn, () => !vpn.isConnected, 'disconnected');
    expect(vpn.failure).toEqual({ kind: 'connectionEnded', reason: expect.any(String) });

    // Connect works again at once, and clears what was told.
    await vpn.connect();
    await untilAnnounced(vpn, () => vpn.isConnected, 'connected again');
    expect(vpn.failure).toBeNull();
    await vpn.disconnect();
    await untilAnnounced(vpn, () => !vpn.isConnected, 'disconnected');
    expect(vpn.failure).toBeNull();
  });

  test('a native side that goes away under a live connection shows not connected at once, and says why at every action', async () => {
    const h = network.host();
    const { hostSocket, channels } = await overSocket(h);
    const { vpn } = await connectedWithStoredSettings(h, controllerOn(h, { channels }));
    hostSocket.terminate();
    await untilAnnounced(vpn, () => !vpn.isConnected, 'shown as not connected');
    expect([vpn.status.state, vpn.failure]).toEqual(['DISCONNECTED', { kind: 'nativeSideLost' }]);
    for (const act of [() => vpn.disconnect(), () => vpn.connect()]) {
      await act();
      expect(vpn.failure).toEqual({ kind: 'nativeSideLost' });
    }
  });
});

describe('VpnNotifier when operations overlap', () => {
  test('a link chosen while the permission is asked is the one that starts', async () => {
    const h = network.host();
    let grant!: () => void;
    const asked = new Promise<void>((resolve) => (grant = resolve));
    const slowPermission = answering(h, 'requestPermission', async (ask) => {
      await asked;
      return ask();
    });
    const vpn = controllerOn(h, { channels: slowPermission });
    await vpn.init();
    await vpn.setConfig(linkTo(0));
    const connecting = vpn.connect();
    await vpn.setConfig(linkTo(1));
    grant();
    await connecting;
    expect(documentsOf(h)[0]!.outbounds[0].settings!.vnext![0]!.port).toBe(network.servers[1].engine.port);
    await vpn.disconnect();
  });

  test('links changed quickly while connected always start with the stored port and DNS', async () => {
    const h = network.host();
    const { vpn, port } = await connectedWithStoredSettings(h);

    await Promise.all([vpn.setConfig(linkTo(1)), vpn.setConfig(linkTo(0))]);
    await untilAnnounced(vpn, () => argumentsOf(h, 'startV2Ray').length >= 3 && vpn.isConnected, 'started again');
    for (const document of documentsOf(h)) {
      expect([document.inbounds[0]!.port, document.dns]).toEqual([port, { servers: ['127.0.0.1'] }]);
    }
    await vpn.disconnect();
  });

  test('a connect asked while a server change reconnects starts no second connection', async () => {
    const h = network.host();
    const { vpn } = await connectedWithStoredSettings(h);
    await vpn.setConfig(linkTo(1));
    // The old engine has stopped and the new one is on its way: the switch shows off.
    await vpn.connect();
    await untilAnnounced(vpn, () => vpn.isConnected, 'connected again');
    expect(argumentsOf(h, 'startV2Ray')).toHaveLength(2);
    await vpn.disconnect();
  });

  test('an older probe that answers late does not overwrite the delay of the link in use', async () => {
    const vpn = controllerOn(network.host());
    await vpn.init();
    await vpn.setConfig(links.vmessTo(await silentPort(), network.servers[0].id));
    await vpn.setConfig(linkTo(0));
    await untilAnnounced(vpn, () => !vpn.isTesting, 'done testing');
    const measured = vpn.delay;
    expect(measured).toBeGreaterThanOrEqual(0);
    // The first probe gives up at its time limit; its -1 must be dropped.
    await new Promise((resolve) => setTimeout(resolve, 2_300));
    expect([vpn.delay, vpn.isTesting]).toEqual([measured, false]);
  });

  test('a listener that throws neither stops the others nor the operation', async () => {
    const vpn = controllerOn(network.host());
    let told = 0;
    vpn.addListener(() => {
      throw new Error('broken screen');
    });
    vpn.addListener(() => told++);
    await vpn.init();
    await vpn.setConfig(linkTo(0));
    await vpn.connect();
    await untilAnnounced(vpn, () => vpn.isConnected, 'connected');
    expect(told).toBeGreaterThan(0);
    expect(vpn.ip).toBe('127.0.0.1');
    expect(log().lines).toContain('A listener failed: broken screen');
    expect(loggedAs('Connecting')).toEqual([]);
    await vpn.disconnect();
  });
});
