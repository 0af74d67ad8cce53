// A stand-in host for the launcher's lifetime tests, run with `node --import tsx`:
//   engineHostProcess.ts TEMP_ROOT   starts one engine under TEMP_ROOT through
//                                    the launcher, prints "started", then
//                                    waits to be killed
import { EngineProcesses } from '../engineProcess';
import { freePort } from '../ports';

async function main(): Promise<void> {
  const [tempRoot] = process.argv.slice(2);
  const processes = new EngineProcesses({ tempRoot, log: (line) => process.stderr.write(`${line}\n`) });
  await processes.start(async () => {
    const port = await freePort();
    return {
      document: { inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }], outbounds: [{ protocol: 'freedom' }] },
      port,
      inbound: 'local proxy' as const,
    };
  }, Date.now() + 10_000);
  process.stdout.write('started\n');
  // Held open until the test kills this process.
  setInterval(() => undefined, 60_000);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
