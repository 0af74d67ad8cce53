// Delay probes with the real engine: live, dead and silent servers, many at
// once, requests that the far side holds or drops, and a shutdown in the
// middle of them.
import { randomUUID } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { requestDelay } from './delayProbe';
import { freePort } from './ports';
import { socksInbound, startServer } from './serverInbounds';
import { engineNetworkPerFile, enginesUnder, vmessDocument } from './testing/engineHarness';
import { enginesGone } from './testing/enginesGone';
import { startSilentListener, type SilentListener } from './testing/silentListener';

const DELAY_TIMEOUT_MS = 1_500;
const HELD_DEADLINE_MS = 1_000;
const POLLS = 50;
const POLL_MS = 20;

const network = engineNetworkPerFile(1, { delayTimeoutMs: DELAY_TIMEOUT_MS });
const { host } = network;
let silent: SilentListener;

// Declared after the network: started after its servers, closed after they stop.
beforeAll(async () => {
  silent = await startSilentListener();
});

afterAll(async () => {
  await silent?.close();
});

// The local port in a probe's document is replaced by a free one; any value does.
const LOCAL_PORT = 10890;

interface DelayCase {
  name: string;
  document: () => Promise<string>;
  answers: 'a delay' | 'no delay';
}

const cases: DelayCase[] = [
  { name: 'a live server', document: async () => network.servers[0].document(LOCAL_PORT), answers: 'a delay' },
  { name: 'a port where nothing listens', document: async () => vmessDocument(await freePort(), LOCAL_PORT), answers: 'no delay' },
  { name: 'a server that never answers', document: async () => vmessDocument(silent.port, LOCAL_PORT), answers: 'no delay' },
  { name: 'a live server with a wrong user id', document: async () => network.servers[0].document(LOCAL_PORT, randomUUID()), answers: 'no delay' },
];

function expectAnswer(delay: number, answers: DelayCase['answers']): void {
  expect(Number.isInteger(delay)).toBe(true);
  if (answers === 'a delay') expect(delay).toBeGreaterThanOrEqual(0);
  else expect(delay).toBe(-1);
}

test.each(cases)('$name gives $answers and leaves no engine behind', async ({ document, answers }) => {
  const h = host();
  expectAnswer(await h.bridge.measureDelay(await document()), answers);
  await enginesGone(h.tempRoot);
});

test('ten probes at once do not interfere and leave no engine behind', async () => {
  const h = host();
  const probes = await Promise.all(
    Array.from({ length: 10 }, async (_, i) => {
      const { document, answers } = cases[i % cases.length]!;
      return { config: await document(), answers };
    }),
  );
  const delays = await Promise.all(probes.map(({ config }) => h.bridge.measureDelay(config)));
  delays.forEach((delay, i) => expectAnswer(delay, probes[i]!.answers));
  await enginesGone(h.tempRoot);
});

test('a shutdown stops the running engine and the probes under way, which answer -1', async () => {
  const h = host();
  await h.bridge.start({ remark: 'demo', config: network.servers[0].document(await freePort()), blockedApps: null, proxyOnly: false });
  const hanging = await Promise.all(Array.from({ length: 3 }, () => vmessDocument(silent.port, LOCAL_PORT)));
  const probes = hanging.map((config) => h.bridge.measureDelay(config));
  // Shut down once the probes' shared engine runs beside the connected one.
  let running = 0;
  for (let poll = 0; poll < POLLS && running < 2; poll++) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    running = (await enginesUnder(h.tempRoot)).length;
  }
  expect(running).toBe(2);

  await h.service.dispose();
  expect(await Promise.all(probes)).toEqual([-1, -1, -1]);
  await enginesGone(h.tempRoot);
});

// As a vmess server does with a fresh request that its replay filter takes for a replay.
describe('a request that the far side holds or closes without a word', () => {
  test.each([
    { first: 'held', second: 'answered', outcome: 'the second one gives the delay' },
    { first: 'closed', second: 'answered', outcome: 'the second one gives the delay' },
    { first: 'held', second: 'held', outcome: 'it fails by the deadline' },
  ] as const)('gets a second one when the first is $first and the second $second, and $outcome', async ({ first, second }) => {
    const proxy = await startServer(socksInbound());
    let requests = 0;
    const far = createHttpServer((request, response) => {
      const fate = ++requests === 1 ? first : second;
      if (fate === 'answered') response.end('ok');
      else if (fate === 'closed') request.socket.destroy();
    });
    const port = await new Promise<number>((resolve) => far.listen(0, '127.0.0.1', () => resolve((far.address() as AddressInfo).port)));
    try {
      const delay = requestDelay(proxy.port, { address: '127.0.0.1', port, path: '/' }, Date.now() + HELD_DEADLINE_MS);
      if (second === 'answered') expect(await delay).toBeGreaterThanOrEqual(0);
      else await expect(delay).rejects.toThrow(/no complete answer/);
      expect(requests).toBe(2);
    } finally {
      far.closeAllConnections();
      await new Promise((resolve) => far.close(resolve));
      await proxy.stop();
    }
  });
});
