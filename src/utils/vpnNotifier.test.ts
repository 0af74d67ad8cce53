// The connection controller over the development host's engine service, with
// the real engine, demo servers and settings in a real box file.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:net';

import { freePort } from '../../host/ports';
import { stopAllProcesses } from '../../host/processes';
import { uriLink, vmessLink } from '../../demo/shareLinks';
import { socksFetch } from '../../host/socksFetch';
import { PAGE_BODY, PAGE_PATH, startTargetSite, type TargetSite } from '../../demo/targetSite';
import { hostPerTest, startVmessServer, type Host, type VmessServer } from '../../host/testing/engineHarness';
import type { ChannelTransport } from '../platform/channels';
import { nodeFiles } from '../platform/nodeFiles';
import { createNodeResolver } from '../platform/nodeResolver';
import { HostLookupError, type Resolver } from '../platform/resolver';
import { KeyValueStore } from '../store';
import { tempDirPerTest } from '../testing/tempDir';
import { DataBase } from './dataBase';
import { setDebugLogSink } from '../lib/debugLog';
import { VpnNotifier } from './vpnNotifier';

const WAIT_MS = 10_000;
const tempDir = tempDirPerTest('vpn-');
let store: KeyValueStore;
let site: TargetSite;
let servers: [VmessServer, VmessServer];
let logged: string[];
let restoreLog: ReturnType<typeof setDebugLogSink>;
const parked: Server[] = [];

beforeAll(async () => {
  site = await startTargetSite();
  servers = [await startVmessServer(), await startVmessServer()];
});

afterAll(async () => {
  await stopAllProcesses();
  await site?.close();
});

beforeEach(async () => {
  store = new KeyValueStore(nodeFiles);
  store.initialize(tempDir());
  await DataBase.init(store);
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});

afterEach(async () => {
  setDebugLogSink(restoreLog);
  await store.lookup('database').close();
  for (const server of parked.splice(0)) server.close();
});

const host = hostPerTest(() => ({ probeUrl: `http://127.0.0.1:${site.port}${PAGE_PATH}`, statusIntervalMs: 200 }));

const vmessTo = (port: number, id: string, name = 'demo') =>
  vmessLink({ v: '2', ps: name, add: '127.0.0.1', port, id, aid: 0, net: 'tcp', type: 'none', tls: '' });
const linkTo = (server: VmessServer, name?: string) => vmessTo(server.engine.port, server.id, name);

/** A foreign value in the box, as an older build or the operator may have left it. */
const storeSetting = (key: string, value: string | number | boolean) => store.lookup('database').put(key, value);

function controller(h: Host, edge: { channels?: ChannelTransport; resolver?: Resolver } = {}): VpnNotifier {
  return new VpnNotifier({ channels: edge.channels ?? h.recorder, resolver: edge.resolver ?? createNodeResolver() });
}

/** Resolves once `ok` holds after some announcement (or already); bounded. */
function until(vpn: VpnNotifier, ok: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ok()) return resolve();
    const timer = setTimeout(() => {
      remove();
      reject(new Error(`not ${what} within ${WAIT_MS} ms`));
    }, WAIT_MS);
    const remove = vpn.addListener(() => {
      if (!ok()) return;
      clearTimeout(timer);
      remove();
      resolve();
    });
  });
}

const methods = (h: Host) => h.recorder.calls.map((call) => call.method);
const startArguments = (h: Host) => h.recorder.calls.filter((call) => call.method === 'startV2Ray').map((call) => call.args as Record<string, unknown>);

/** A controller connected through the first server, with a free local port and a loopback DNS server stored. */
async function connectedWithStoredSettings(h: Host): Promise<{ vpn: VpnNotifier; port: number }> {
  const vpn = controller(h);
  await vpn.init();
  const port = await freePort();
  await storeSetting('port', port);
  await storeSetting('dns', '127.0.0.1');
  await vpn.setConfig(linkTo(servers[0]));
  await vpn.connect();
  await until(vpn, () => vpn.isConnected, 'connected');
  return { vpn, port };
}

/** The host's channels, with the permission question answered by `answer` (which may still ask the host). */
function answeringPermission(h: Host, answer: (ask: () => Promise<unknown>) => Promise<unknown>): ChannelTransport {
  const inner = h.recorder;
  return {
    hasMessageHandler: (channel) => inner.hasMessageHandler(channel),
    send: (channel, message) => inner.send(channel, message),
    listen: (channel, args, listener) => inner.listen(channel, args, listener),
    invoke: (channel, method, args) => {
      const ask = () => inner.invoke(channel, method, args);
      return method === 'requestPermission' ? answer(ask) : ask();
    },
  };
}

/** A port that accepts connections and never answers. */
async function silentPort(): Promise<number> {
  const server = createServer(() => undefined);
  parked.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

describe('VpnNotifier', () => {
  test('a first start with nothing stored restores no link, and connect then does nothing', async () => {
    const h = host();
    const vpn = controller(h);
    await vpn.init();
    await vpn.init();
    await vpn.connect();
    expect(vpn.engine).toBeDefined();
    expect(vpn.shareLink).toBeUndefined();
    // The harness's own bridge initialised once, the controller once, and no more.
    expect(methods(h)).toEqual(['initializeV2Ray', 'initializeV2Ray']);
  });

  test('setConfig while disconnected stores the link, applies the stored port and DNS, and measures the delay', async () => {
    const h = host();
    const vpn = controller(h);
    await vpn.init();
    const port = await freePort();
    await storeSetting('port', port);
    await storeSetting('dns', '127.0.0.1');
    const testing: boolean[] = [];
    vpn.addListener(() => testing.push(vpn.isTesting));

    const link = linkTo(servers[0]);
    await vpn.setConfig(link);
    await until(vpn, () => !vpn.isTesting, 'done testing');

    expect(DataBase.getLastConfig()).toBe(link);
    const document = JSON.parse(vpn.shareLink!.documentText()) as { inbounds: { port: number }[]; dns: unknown };
    expect(document.inbounds[0]!.port).toBe(port);
    expect(document.dns).toEqual({ servers: ['127.0.0.1'] });
    expect(testing).toEqual([true, false]);
    expect(vpn.delay).toBeGreaterThanOrEqual(0);
    expect(methods(h)).not.toContain('startV2Ray');
  });

  test('connects with the block list and proxy-only flag, carries traffic, resolves the address, and disconnects', async () => {
    const h = host();
    const vpn = controller(h);
    await vpn.init();
    const port = await freePort();
    await storeSetting('port', port);
    DataBase.updateBlockAppEnabled(true);
    DataBase.updateBlockAppList('com.example.mail/org.sample.music');
    DataBase.putProxyOnly(true);
    await vpn.setConfig(linkTo(servers[0], 'Frankfurt'));

    await vpn.connect();
    await until(vpn, () => vpn.isConnected, 'connected');
    const [args] = startArguments(h);
    expect(Object.keys(args!)).toEqual(['remark', 'config', 'blocked_apps', 'bypass_subnets', 'proxy_only']);
    expect(args).toMatchObject({ remark: 'Frankfurt', blocked_apps: ['com.example.mail', 'org.sample.music'], bypass_subnets: null, proxy_only: true });
    expect(vpn.ip).toBe('127.0.0.1');
    expect((await socksFetch(port, { address: '127.0.0.1', port: site.port, path: PAGE_PATH })).body).toEqual(PAGE_BODY);

    await vpn.disconnect();
    await until(vpn, () => !vpn.isConnected && vpn.status.state === 'DISCONNECTED', 'disconnected');
  });

  test('a new link while connected stops, then starts with the new link and the stored port and DNS', async () => {
    const h = host();
    const { vpn, port } = await connectedWithStoredSettings(h);
    const before = h.recorder.calls.length;

    await vpn.setConfig(linkTo(servers[1]));
    await until(vpn, () => startArguments(h).length === 2, 'started again');
    expect(methods(h).slice(before).filter((m) => m !== 'getServerDelay')).toEqual(['stopV2Ray', 'requestPermission', 'startV2Ray']);
    const document = JSON.parse(startArguments(h)[1]!.config as string) as {
      inbounds: { port: number }[];
      dns: unknown;
      outbounds: { settings?: { vnext?: { port: number }[] } }[];
    };
    expect(document.inbounds[0]!.port).toBe(port);
    expect(document.dns).toEqual({ servers: ['127.0.0.1'] });
    expect(document.outbounds[0]!.settings!.vnext![0]!.port).toBe(servers[1].engine.port);

    await until(vpn, () => vpn.isConnected, 'connected again');
    expect((await socksFetch(port, { address: '127.0.0.1', port: site.port, path: PAGE_PATH })).body).toEqual(PAGE_BODY);
    await vpn.disconnect();
  });

  test('every status event replaces the status and announces, identical ones too', async () => {
    const h = host();
    const vpn = controller(h);
    const seen: string[] = [];
    vpn.addListener(() => seen.push(`${vpn.status.state}/${vpn.isConnected}`));
    await vpn.init();
    await until(vpn, () => seen.length >= 3, 'three reports');
    expect(seen.slice(0, 3)).toEqual(['DISCONNECTED/false', 'DISCONNECTED/false', 'DISCONNECTED/false']);
  });

  test.each([
    [false, 'com.a/com.b', null],
    [true, '', null],
    [true, 'com.a/com.b', ['com.a', 'com.b']],
    [true, 'only.one', ['only.one']],
  ])('block list enabled %s with %j gives %j', async (enabled, list, expected) => {
    const vpn = controller(host());
    DataBase.updateBlockAppEnabled(enabled);
    DataBase.updateBlockAppList(list);
    expect(vpn.getBlockApp()).toEqual(expected);
  });
});

describe('VpnNotifier when things fail', () => {
  test('a link that does not parse is stored, keeps the previous link, and is logged once without the link', async () => {
    const h = host();
    const vpn = controller(h);
    await vpn.init();
    const good = linkTo(servers[0]);
    await vpn.setConfig(good);
    const previous = vpn.shareLink;
    const secret = randomUUID();
    await vpn.setConfig(`vless:/${secret}@nowhere`);
    expect(DataBase.getLastConfig()).toBe(`vless:/${secret}@nowhere`);
    expect(vpn.shareLink).toBe(previous);
    expect(logged.filter((line) => line.startsWith('Using the server failed'))).toEqual(['Using the server failed: url is invalid']);
    expect(logged.join('\n')).not.toContain(secret);
  });

  test.each([
    ['a dead server', async () => vmessTo(await freePort(), servers[0].id)],
    ['a server that never answers', async () => vmessTo(await silentPort(), servers[0].id)],
    ['a document the engine service refuses', async () => uriLink({ scheme: 'vless', userInfo: randomUUID(), host: '127.0.0.1', port: 1, params: { type: 'grpc' } })],
  ])('the delay of %s is -1 and testing ends', async (_name, link) => {
    const vpn = controller(host());
    await vpn.init();
    await vpn.setConfig(await link());
    await until(vpn, () => !vpn.isTesting && vpn.delay !== 0, 'done testing');
    expect(vpn.delay).toBe(-1);
  });

  test('a refused permission starts nothing and announces nothing, but the address is still resolved', async () => {
    const h = host();
    const refusing = answeringPermission(h, async () => false);
    const vpn = controller(h, { channels: refusing });
    await vpn.init();
    await vpn.setConfig(linkTo(servers[0]));
    await until(vpn, () => !vpn.isTesting, 'done testing');
    // Status reports announce too; count only the announcements that came without one.
    let ownAnnouncements = 0;
    let status = vpn.status;
    vpn.addListener(() => {
      if (vpn.status === status) ownAnnouncements++;
      status = vpn.status;
    });
    await vpn.connect();
    expect(methods(h)).not.toContain('startV2Ray');
    expect(ownAnnouncements).toBe(0);
    expect(vpn.ip).toBe('127.0.0.1');
  });

  test('a failed start is logged, and the address is not resolved', async () => {
    const h = host();
    const vpn = controller(h);
    await vpn.init();
    const taken = await silentPort();
    await storeSetting('port', taken);
    await vpn.setConfig(linkTo(servers[0]));
    await vpn.connect();
    expect(vpn.isConnected).toBe(false);
    expect(vpn.ip).toBe('');
    expect(logged.filter((line) => line.startsWith('Connecting failed'))).toHaveLength(1);
    expect(logged.join('\n')).not.toContain(servers[0].id);
  });

  test.each([
    ['does not resolve', async (host: string): Promise<string[]> => Promise.reject(new HostLookupError(host, 'ENOTFOUND'))],
    ['resolves to nothing', async (): Promise<string[]> => []],
  ])('a server name that %s keeps the previous address and is logged', async (_name, failingLookup) => {
    const h = host();
    let lookup: Resolver['lookup'] = async () => ['192.0.2.7'];
    const vpn = controller(h, { resolver: { lookup: (name) => lookup(name) } });
    await vpn.init();
    await vpn.setConfig(linkTo(servers[0]));
    await vpn.connect();
    expect(vpn.ip).toBe('192.0.2.7');

    lookup = failingLookup;
    await vpn.connect();
    await until(vpn, () => vpn.isConnected, 'connected');
    expect(vpn.ip).toBe('192.0.2.7');
    expect(logged.filter((line) => line.startsWith('Connecting failed'))).toHaveLength(1);
    await vpn.disconnect();
  });
});

describe('VpnNotifier when operations overlap', () => {
  test('a link chosen while the permission is asked is the one that starts', async () => {
    const h = host();
    let grant!: () => void;
    const asked = new Promise<void>((resolve) => (grant = resolve));
    const slowPermission = answeringPermission(h, async (ask) => {
      await asked;
      return ask();
    });
    const vpn = controller(h, { channels: slowPermission });
    await vpn.init();
    await vpn.setConfig(linkTo(servers[0]));
    const connecting = vpn.connect();
    await vpn.setConfig(linkTo(servers[1]));
    grant();
    await connecting;
    const document = JSON.parse(startArguments(h)[0]!.config as string) as { outbounds: { settings?: { vnext?: { port: number }[] } }[] };
    expect(document.outbounds[0]!.settings!.vnext![0]!.port).toBe(servers[1].engine.port);
    await vpn.disconnect();
  });

  test('links changed quickly while connected always start with the stored port and DNS', async () => {
    const h = host();
    const { vpn, port } = await connectedWithStoredSettings(h);

    await Promise.all([vpn.setConfig(linkTo(servers[1])), vpn.setConfig(linkTo(servers[0]))]);
    await until(vpn, () => startArguments(h).length >= 3 && vpn.isConnected, 'started again');
    for (const args of startArguments(h)) {
      const document = JSON.parse(args.config as string) as { inbounds: { port: number }[]; dns: unknown };
      expect([document.inbounds[0]!.port, document.dns]).toEqual([port, { servers: ['127.0.0.1'] }]);
    }
    await vpn.disconnect();
  });

  test('an older probe that answers late does not overwrite the delay of the link in use', async () => {
    const vpn = controller(host());
    await vpn.init();
    await vpn.setConfig(vmessTo(await silentPort(), servers[0].id));
    await vpn.setConfig(linkTo(servers[0]));
    await until(vpn, () => !vpn.isTesting, 'done testing');
    const measured = vpn.delay;
    expect(measured).toBeGreaterThanOrEqual(0);
    // The first probe gives up at its time limit; its -1 must be dropped.
    await new Promise((resolve) => setTimeout(resolve, 2_300));
    expect([vpn.delay, vpn.isTesting]).toEqual([measured, false]);
  });

  test('a listener that throws neither stops the others nor the operation', async () => {
    const h = host();
    const vpn = controller(h);
    let told = 0;
    vpn.addListener(() => {
      throw new Error('broken screen');
    });
    vpn.addListener(() => told++);
    await vpn.init();
    await vpn.setConfig(linkTo(servers[0]));
    await vpn.connect();
    await until(vpn, () => vpn.isConnected, 'connected');
    expect(told).toBeGreaterThan(0);
    expect(vpn.ip).toBe('127.0.0.1');
    expect(logged).toContain('A listener failed: broken screen');
    expect(logged.filter((line) => line.startsWith('Connecting failed'))).toEqual([]);
    await vpn.disconnect();
  });
});
