// Delay probes: twenty at once against one alone, each a throw-away engine
// and one request through a live loopback server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { stopAllProcesses } from '../host/processes';
import { PAGE_PATH, startTargetSite } from '../host/targetSite';
import { registerEngineService } from '../host/engineService';
import { startVmessServer } from '../host/testing/engineHarness';
import { EngineBridge } from '../src/engine/engineBridge';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { bestOf, report } from './harness';

const SERVERS = 4;
const PROBES = 20;
const ROUNDS = 5;
// Each probe moves the local proxy to a free port of its own; any value does.
const LOCAL_PORT = 10890;

async function serverDocument(): Promise<string> {
  return (await startVmessServer()).document(LOCAL_PORT);
}

export async function run(): Promise<void> {
  const tempRoot = await mkdtemp(path.join(tmpdir(), 'bench-delay-'));
  const site = await startTargetSite();
  const transport = new InProcessTransport();
  const service = registerEngineService(transport, { probeUrl: `http://127.0.0.1:${site.port}${PAGE_PATH}`, log: () => undefined, tempRoot });
  try {
    const bridge = new EngineBridge(transport, () => undefined);
    const documents = await Promise.all(Array.from({ length: SERVERS }, serverDocument));
    const probe = async (document: string) => {
      if ((await bridge.measureDelay(document)) < 0) throw new Error('a probe of a live server gave no delay');
    };
    const oneMs = await bestOf(ROUNDS, () => probe(documents[0]!));
    const manyMs = await bestOf(ROUNDS, () => Promise.all(Array.from({ length: PROBES }, (_, i) => probe(documents[i % SERVERS]!))));
    report({ name: `${PROBES} delay probes at once vs one alone`, subjectMs: manyMs, baselineMs: oneMs, aim: 1.5 });
  } finally {
    await service.dispose();
    await stopAllProcesses();
    await site.close();
    await rm(tempRoot, { recursive: true, force: true });
  }
}
