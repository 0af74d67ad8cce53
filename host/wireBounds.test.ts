// The host's wire at its bounds, over its real socket on loopback as its page
// drives it: the largest answers the app takes cross whole, and a frame past
// the bounds is refused before any work while the page goes on being served.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { encode } from '@msgpack/msgpack';
import type { WebSocket } from 'ws';

import { startHost, type RunningHost } from './host';
import { freePort } from './ports';
import { openPage } from './testing/page';
import { MAX_FRAME_VALUES } from '../src/platform/channelProtocol';
import { channelFiles } from '../src/platform/channelFiles';
import { channelHttp } from '../src/platform/channelHttp';
import type { ChannelTransport } from '../src/platform/channels';
import { queryDocumentsDirectory } from '../src/platform/documentsDirectory';
import { MAX_HTTP_BODY_BYTES, MAX_READ_LENGTH } from '../src/platform/nativeContract';
import { streamBody } from '../src/platform/testing/loopbackHttps';
import { MAX_SERVER_LIST_BYTES } from '../src/utils/network';

let dist: string;
let dataDir: string;
let bodies: Server;
let bodiesUrl: string;
let log: string[];
let host: RunningHost;
let page: { channels: ChannelTransport; socket: WebSocket };

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'wire-dist-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>VPN</title></head><body></body></html>');
  // Answers /N with a body of N bytes.
  bodies = createServer((request, response) => void streamBody(response, Number(request.url?.slice(1))));
  await new Promise<void>((resolve) => bodies.listen(0, '127.0.0.1', resolve));
  bodiesUrl = `http://127.0.0.1:${(bodies.address() as AddressInfo).port}`;
});

afterAll(async () => {
  bodies.closeAllConnections();
  await new Promise((resolve) => bodies.close(resolve));
  await rm(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'wire-data-'));
  log = [];
  host = await startHost({ dataDir, distDir: dist, network: { probeUrl: `http://127.0.0.1:${await freePort()}/` }, log: (line) => log.push(line) });
  page = await openPage(host.url);
});

afterEach(async () => {
  page.socket.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the largest answers the app takes cross whole', () => {
  test.each([
    ['the server list at its limit', MAX_SERVER_LIST_BYTES],
    ["a body at the host's ceiling", MAX_HTTP_BODY_BYTES],
  ])('%s, over the HTTP channel', async (_case, bytes) => {
    const response = await channelHttp(page.channels).get(`${bodiesUrl}/${bytes}`, { maxBodyBytes: bytes });
    expect(response.body.length).toBe(bytes);
    expect(response.body.every((byte) => byte === 0x20)).toBe(true);
  });

  test('a read of the most one call may ask for, and a write of 8 MiB', async () => {
    const files = channelFiles(page.channels);
    const bytes = new Uint8Array(MAX_READ_LENGTH).map((_, i) => (i * 31) % 251);
    await writeFile(path.join(dataDir, 'big.box'), bytes);
    const reader = await files.openRead(path.join(dataDir, 'big.box'));
    expect(Buffer.from(await reader.read(0, MAX_READ_LENGTH)).equals(bytes)).toBe(true);
    await reader.close();

    const writer = await files.openAppend(path.join(dataDir, 'written.box'));
    await writer.write(0, bytes.subarray(0, 8 << 20));
    await writer.close();
    expect((await readFile(path.join(dataDir, 'written.box'))).equals(bytes.subarray(0, 8 << 20))).toBe(true);
  });
});

test('a frame of ten million values is refused unread, and the page goes on being served', async () => {
  // What a hostile page sends; the app's own encoder refuses to write it.
  page.socket.send(encode({ kind: 'invoke', id: 1, channel: 'app.vpnclient/files', method: 'exists', args: new Array(10 ** 7).fill(null) }));
  expect(await queryDocumentsDirectory(page.channels)).toBe(host.dataDir);
  expect(log).toContain(`Refused a message of the page: The frame holds more than ${MAX_FRAME_VALUES} values.`);
});
