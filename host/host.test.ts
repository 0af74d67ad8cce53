// The running host with its real services, driven over real sockets on
// loopback as its page drives it: start-up, a page per connection, the
// engine, and what the host refuses.
import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { WebSocket } from 'ws';

import { startHost, type RunningHost } from './host';
import { freePort, portIsFree } from './ports';
import { stopAllProcesses } from './processes';
import { openPage, pageSocket, pageToken, upgradeStatus } from './testing/page';
import { vmessDocument } from './testing/engineHarness';
import { EngineBridge, type EngineStatus } from '../src/engine/engineBridge';
import { CONNECTION_LOST } from '../src/platform/channelProtocol';
import { channelFiles } from '../src/platform/channelFiles';
import type { ChannelTransport } from '../src/platform/channels';
import { queryDocumentsDirectory } from '../src/platform/documentsDirectory';
import { nodeFiles } from './edge/nodeFiles';
import { BoxLockedError, KeyValueStore, type KeyValueFile } from '../src/store';
import { FILES_CHANNEL, MAX_READ_LENGTH } from '../src/platform/nativeContract';

const OPEN_ATTEMPTS = 50;
const OPEN_PAUSE_MS = 100;

let dist: string;
let dataDir: string;
let outside: string;
let log: string[];
let host: RunningHost;
let sockets: WebSocket[];

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'host-dist-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>VPN</title></head><body></body></html>');
});

afterAll(async () => {
  await stopAllProcesses();
  await rm(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'host-data-'));
  outside = await mkdtemp(path.join(tmpdir(), 'host-outside-'));
  log = [];
  sockets = [];
  host = await startHost({
    dataDir,
    distDir: dist,
    network: { probeUrl: `http://127.0.0.1:${await freePort()}/` },
    log: (line) => log.push(line),
  });
});

afterEach(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

async function page(): Promise<ChannelTransport> {
  const { channels, socket } = await openPage(host.url);
  sockets.push(socket);
  return channels;
}

/** The settings box of the page on `channels`, in the documents directory that the host reports. */
async function openBox(channels: ChannelTransport): Promise<KeyValueFile> {
  const store = new KeyValueStore(channelFiles(channels));
  store.initialize(await queryDocumentsDirectory(channels));
  return store.open('database');
}

/** `openBox`, tried again while another page still holds the box; bounded. */
async function openBoxOnceFree(channels: ChannelTransport): Promise<KeyValueFile> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openBox(channels);
    } catch (error) {
      if (!(error instanceof BoxLockedError) || attempt === OPEN_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_PAUSE_MS));
    }
  }
}

test('a page starts up over the socket: the documents directory is the data directory, and its box lives there', async () => {
  const channels = await page();
  expect(await queryDocumentsDirectory(channels)).toBe(host.dataDir);
  const box = await openBox(channels);
  await box.put('selected_config', 'Grüße 🎉');
  expect(box.get('selected_config', null)).toBe('Grüße 🎉');
  expect((await readdir(dataDir)).sort()).toEqual(['database.box', 'database.lock']);
});

test('each page gets files of its own, and the box lock moves to the second when the first goes', async () => {
  const first = await page();
  const box = await openBox(first);
  await box.put('port', 10_891);

  const second = await page();
  await expect(openBox(second)).rejects.toThrow(BoxLockedError);

  sockets[0]!.close();
  const reopened = await openBoxOnceFree(second);
  expect(reopened.get('port', null)).toBe(10_891);
  await expect(first.invoke(FILES_CHANNEL, 'exists', { path: dataDir })).rejects.toMatchObject({ code: CONNECTION_LOST });
});

test('the engine channel end to end: initialise, the first status, and the delay of a dead server', async () => {
  const channels = await page();
  const statuses: EngineStatus[] = [];
  let firstStatus: () => void = () => undefined;
  const statusSeen = new Promise<void>((resolve) => (firstStatus = resolve));
  const bridge = new EngineBridge(channels, (status) => {
    statuses.push(status);
    firstStatus();
  });
  await bridge.initializeEngine();
  await statusSeen;
  expect(statuses[0]).toMatchObject({ state: 'DISCONNECTED', duration: '00:00:00' });
  expect(await bridge.measureDelay(vmessDocument(await freePort(), await freePort()))).toBe(-1);
  // Done with the stream before the host closes the socket under it.
  bridge.close();
});

describe('only the host’s own page gets in', () => {
  test.each([
    ['no token', () => ({ origin: new URL(host.url).origin })],
    ['a wrong token', () => ({ token: 'A'.repeat(43), origin: new URL(host.url).origin })],
    ['another page’s origin', (token: string) => ({ token, origin: 'http://127.0.0.1:1' })],
  ])('%s: refused with 403, and no service answered', async (_kind, options) => {
    expect(await upgradeStatus(pageSocket(host.url, options(await pageToken(host.url))))).toBe(403);
    expect(log).toEqual([expect.stringMatching(/^Refused a socket: /)]);
    expect(await readdir(dataDir)).toEqual([]);
  });
});

describe('the files stay in the data directory, also over the socket', () => {
  const CASES: [string, () => Promise<[string, Record<string, unknown>]>, string][] = [
    ['a path that climbs out', async () => ['openAppend', { path: path.join(dataDir, '..', path.basename(outside), 'x.box') }], 'outside-data-directory'],
    [
      'a link inside that points out',
      async () => {
        await symlink(outside, path.join(dataDir, 'link'));
        return ['openAppend', { path: path.join(dataDir, 'link', 'x.box') }];
      },
      'outside-data-directory',
    ],
    ['a NUL byte', async () => ['openAppend', { path: `${dataDir}/database.box\0` }], 'bad-path'],
    [
      'a read past the limit of one call',
      async () => {
        await writeFile(path.join(dataDir, 'small.box'), 'small');
        const handle = await channels.invoke(FILES_CHANNEL, 'openRead', { path: path.join(dataDir, 'small.box') });
        return ['read', { handle, position: 0, length: MAX_READ_LENGTH + 1 }];
      },
      'bad-argument',
    ],
  ];
  let channels: ChannelTransport;

  beforeEach(async () => {
    channels = await page();
  });

  test.each(CASES)('%s is refused', async (_kind, call, code) => {
    const [method, args] = await call();
    await expect(channels.invoke(FILES_CHANNEL, method, args)).rejects.toMatchObject({ code });
    expect(await readdir(outside)).toEqual([]);
    // The page's connection goes on.
    expect(await channels.invoke(FILES_CHANNEL, 'exists', { path: dataDir })).toBe(true);
  });
});

test('closing the host ends its pages, lets go of their boxes, and leaves no listening port', async () => {
  const channels = await page();
  await (await openBox(channels)).put('last_config', 'kept');
  await host.close();

  await expect(channels.invoke(FILES_CHANNEL, 'exists', { path: dataDir })).rejects.toMatchObject({ code: CONNECTION_LOST });
  expect(await portIsFree(host.port)).toBe(true);
  const store = new KeyValueStore(nodeFiles);
  store.initialize(dataDir);
  const box = await store.open('database');
  expect(box.get('last_config', null)).toBe('kept');
  await box.close();
});
