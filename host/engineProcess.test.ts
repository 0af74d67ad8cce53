// The launcher with the real engine: a port taken between picking it and the
// engine binding it.
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { EngineProcesses, EngineStartError, type EngineLaunch, type ReadyInbound } from './engineProcess';
import type { JsonMap } from './json';
import { freePort, type PortKind } from './ports';
import { launch, stopAllProcesses } from './processes';
import { enginesUnder } from './testing/engineHarness';

let tempRoot: string;
let occupied: Server;
let occupiedUdp: Socket;
let takenPort: number;
let takenUdpPort: number;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(tmpdir(), 'host-launcher-test-'));
  occupied = createServer();
  takenPort = await new Promise<number>((resolve) => occupied.listen(0, '127.0.0.1', () => resolve((occupied.address() as { port: number }).port)));
  occupiedUdp = createSocket('udp4');
  occupiedUdp.bind(0, '127.0.0.1');
  await once(occupiedUdp, 'listening');
  takenUdpPort = occupiedUdp.address().port;
});

afterAll(async () => {
  await stopAllProcesses();
  await new Promise((resolve) => occupied.close(resolve));
  await new Promise<void>((resolve) => occupiedUdp.close(resolve));
  await rm(tempRoot, { recursive: true, force: true });
});

// A local proxy on `port`, and a second inbound on `otherPort`, which the
// launcher does not check before the engine binds it.
function twoInbounds(port: number, otherPort: number): JsonMap {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      { listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } },
      { listen: '127.0.0.1', port: otherPort, protocol: 'dokodemo-door', settings: { address: '127.0.0.1' } },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
}

describe('a port the engine finds taken', () => {
  test.each([
    { name: 'at the first attempt is tried again with the ports prepared next', takenAttempts: 1, attempts: 2, starts: true },
    { name: 'at every attempt fails after three, quoting the engine', takenAttempts: 3, attempts: 3, starts: false },
  ])('$name', async ({ takenAttempts, attempts, starts }) => {
    const processes = new EngineProcesses({ tempRoot, log: () => undefined });
    const prepared: EngineLaunch[] = [];
    const prepare = async () => {
      const port = await freePort();
      const otherPort = prepared.length < takenAttempts ? takenPort : await freePort();
      const launch: EngineLaunch = { document: twoInbounds(port, otherPort), port, inbound: 'local proxy' };
      prepared.push(launch);
      return launch;
    };

    const started = processes.start(prepare, Date.now() + 10_000);
    if (starts) {
      const { engine, launch } = await started;
      expect(launch).toBe(prepared.at(-1));
      expect(engine.port).toBe(launch.port);
    } else {
      await expect(started).rejects.toThrow(/^The engine exited with code \d+ before its local proxy accepted connections: .*address already in use/);
    }
    expect(prepared).toHaveLength(attempts);

    await processes.stopAll();
    expect(await readdir(tempRoot)).toEqual([]);
  });
});

// One inbound on `port`: socks on TCP, or a UDP-only forwarder.
function oneInbound(port: number, kind: PortKind): JsonMap {
  const inbound =
    kind === 'tcp' ? { protocol: 'socks', settings: { auth: 'noauth' } } : { protocol: 'dokodemo-door', settings: { address: '127.0.0.1', network: 'udp' } };
  return { log: { loglevel: 'warning' }, inbounds: [{ listen: '127.0.0.1', port, ...inbound }], outbounds: [{ protocol: 'freedom' }] };
}

describe('a port found taken before the engine starts', () => {
  const taken = (kind: PortKind) => (kind === 'tcp' ? takenPort : takenUdpPort);

  test.each<{ inbound: ReadyInbound; kind: PortKind }>([
    { inbound: 'probe proxy', kind: 'tcp' },
    { inbound: 'tcp server', kind: 'tcp' },
    { inbound: 'udp server', kind: 'udp' },
  ])('is a fresh one for a $inbound, so the next attempt takes the port prepared next', async ({ inbound, kind }) => {
    const processes = new EngineProcesses({ tempRoot, log: () => undefined });
    const ports: number[] = [];
    const prepare = async () => {
      const port = ports.length === 0 ? taken(kind) : await freePort(kind);
      ports.push(port);
      return { document: oneInbound(port, kind), port, inbound };
    };

    const { engine } = await processes.start(prepare, Date.now() + 10_000);
    expect(ports).toEqual([taken(kind), engine.port]);
    await processes.stopAll();
  });

  test('is the user’s own for the local proxy, which fails at once', async () => {
    const processes = new EngineProcesses({ tempRoot, log: () => undefined });
    const prepare = jest.fn(async () => ({ document: oneInbound(takenPort, 'tcp'), port: takenPort, inbound: 'local proxy' as const }));

    await expect(processes.start(prepare, Date.now() + 10_000)).rejects.toMatchObject({
      failure: 'other',
      message: `The local proxy port 127.0.0.1:${takenPort} is already in use by another program.`,
    });
    expect(prepare).toHaveBeenCalledTimes(1);
  });
});

describe('readiness from the started line', () => {
  const quiet = (port: number, otherPort: number): JsonMap => ({ ...twoInbounds(port, otherPort), log: { loglevel: 'none', error: 'errors.log' } });

  test.each<{ name: string; inbound: ReadyInbound }>([
    { name: 'a local proxy, which must also accept', inbound: 'local proxy' },
    { name: 'a probe proxy', inbound: 'probe proxy' },
  ])('comes for $name even when its document logs nothing on the output', async ({ inbound }) => {
    const processes = new EngineProcesses({ tempRoot, log: () => undefined });
    const port = await freePort();
    const document = quiet(port, await freePort());
    const { engine } = await processes.start(async () => ({ document, port, inbound }), Date.now() + 10_000);
    expect(engine.output()).toMatch(/V2Ray \S+ started/);
    await processes.stopAll();
  });

  test('a document that the engine cannot load fails as refused, with its credentials masked', async () => {
    const processes = new EngineProcesses({ tempRoot, log: () => undefined });
    const port = await freePort();
    const document: JsonMap = {
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ protocol: 'vmess', settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: 'not-a-uuid-secret' }] }] } }],
    };
    const started = processes.start(async () => ({ document, port, inbound: 'probe proxy' as const }), Date.now() + 10_000);
    await expect(started).rejects.toThrow(EngineStartError);
    await expect(started).rejects.toMatchObject({ failure: 'document refused', message: expect.stringMatching(/code 23 .*invalid UUID: \*\*\*$/) });
  });
});

describe('the engines of a host', () => {
  const WAIT_MS = 10_000;

  /** Polls `done` every 50 ms, for at most WAIT_MS. */
  async function until(done: () => Promise<boolean>, what: string): Promise<void> {
    for (const stop = Date.now() + WAIT_MS; Date.now() < stop; await new Promise((resolve) => setTimeout(resolve, 50))) {
      if (await done()) return;
    }
    throw new Error(`${what} within ${WAIT_MS} ms`);
  }

  test('die with it when it is killed outright', async () => {
    const root = await mkdtemp(path.join(tempRoot, 'killed-host-'));
    const host = launch(process.execPath, ['--import', 'tsx', path.join(__dirname, 'testing', 'engineHostProcess.ts'), root]);
    await host.waitForOutput(/^started$/m, WAIT_MS);
    expect(await enginesUnder(root)).toHaveLength(1);

    process.kill(host.pid!, 'SIGKILL');
    await host.exited;
    await until(async () => (await enginesUnder(root)).length === 0, 'the engine did not end with its host');
  });

  test('left behind by a host that is gone are removed before the next engine starts', async () => {
    const root = await mkdtemp(path.join(tempRoot, 'stale-'));
    // A pid above the kernel's limit of 2^22 is never alive; the unnamed one is an older build's.
    const stale = ['vpnclient-engine-4194305-abc123', 'vpnclient-engine-Ab12Cd'];
    const live = `vpnclient-engine-${process.pid}-keep01`;
    for (const name of [...stale, live, 'unrelated']) await mkdir(path.join(root, name));

    const processes = new EngineProcesses({ tempRoot: root, log: () => undefined });
    const port = await freePort();
    const { engine } = await processes.start(
      async () => ({ document: twoInbounds(port, await freePort()), port, inbound: 'local proxy' as const }),
      Date.now() + WAIT_MS,
    );
    const during = await readdir(root);
    await engine.stop();
    expect(during.filter((name) => stale.includes(name))).toEqual([]);
    expect(during).toEqual(expect.arrayContaining([live, 'unrelated']));
  });
});
