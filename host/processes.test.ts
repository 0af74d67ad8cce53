import { execFileSync } from 'node:child_process';

import { isAlive, launch, stopAllProcesses } from './processes';

const node = (script: string) => launch(process.execPath, ['-e', script]);
const WAIT_MS = 5_000;

afterAll(stopAllProcesses);

test('a process that ignores SIGTERM is killed and awaited', async () => {
  const stubborn = node("process.on('SIGTERM', () => console.log('ignored')); console.log('ready'); setInterval(() => {}, 1000)");
  await stubborn.waitForOutput(/ready/, WAIT_MS);

  await stubborn.stop();

  expect(stubborn.hasExited()).toBe(true);
  expect(await stubborn.exited).toEqual({ code: null, signal: 'SIGKILL' });
  expect(stubborn.output()).toContain('ignored');
});

test('stopAllProcesses ends every process still running', async () => {
  const sleepers = [node('setInterval(() => {}, 1000)'), node('setInterval(() => {}, 1000)')];

  await stopAllProcesses();

  expect(sleepers.map((sleeper) => sleeper.hasExited())).toEqual([true, true]);
  expect(await Promise.all(sleepers.map((sleeper) => sleeper.exited))).toEqual([
    { code: null, signal: 'SIGTERM' },
    { code: null, signal: 'SIGTERM' },
  ]);
});

test('waiting for output fails as soon as the process exits without it', async () => {
  const quitter = node("console.log('bye'); process.exit(3)");

  await expect(quitter.waitForOutput(/never printed/, WAIT_MS)).rejects.toThrow(/exited with code 3 .*\n.*bye/s);
});

test('input is handed to the process on standard input', async () => {
  const echo = launch(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'through stdin' });

  await echo.waitForOutput(/through stdin/, WAIT_MS);
  expect(await echo.exited).toEqual({ code: 0, signal: null });
});

test('a process that has ended is not alive, even while no one has reaped it', async () => {
  // The child ends at once; its parent never waits for it.
  const parent = launch('perl', ['-e', '$| = 1; my $child = fork // die; exit 0 unless $child; print "child $child\n"; sleep 5']);
  await parent.waitForOutput(/^child \d+$/m, WAIT_MS);
  const child = Number(/^child (\d+)$/m.exec(parent.output())![1]);
  const zombie = () => execFileSync('ps', ['-o', 'stat=', '-p', String(child)], { encoding: 'utf8' }).startsWith('Z');
  for (const stop = Date.now() + WAIT_MS; !zombie() && Date.now() < stop;) await new Promise((resolve) => setTimeout(resolve, 20));

  expect(zombie()).toBe(true);
  expect(isAlive(child)).toBe(false);
  expect(isAlive(parent.pid!)).toBe(true);
  await parent.stop();
  expect(isAlive(parent.pid!)).toBe(false);
});
