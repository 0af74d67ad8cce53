// The launcher with the real engine: a port taken between picking it and the
// engine binding it.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { EngineProcesses, type EngineLaunch } from './engineProcess';
import type { JsonMap } from './json';
import { freePort } from './ports';
import { stopAllProcesses } from './processes';

let tempRoot: string;
let occupied: Server;
let takenPort: number;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(tmpdir(), 'host-launcher-test-'));
  occupied = createServer();
  takenPort = await new Promise<number>((resolve) =>
    occupied.listen(0, '127.0.0.1', () => resolve((occupied.address() as { port: number }).port)),
  );
});

afterAll(async () => {
  await stopAllProcesses();
  await new Promise((resolve) => occupied.close(resolve));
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
