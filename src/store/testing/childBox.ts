// Test-only: drives src/store/testing/boxProcess.ts in a real second process.
import { ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'boxProcess.ts');
const running = new Set<ChildProcess>();

/** Starts the box process; `stopBoxProcesses` kills whatever is still running. */
export function startBoxProcess(...args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

export function stopBoxProcesses(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

/** Collects the child's output lines until `done` says enough, the child exits, or the time runs out. */
export function readLines(child: ChildProcess, done: (lines: string[]) => boolean, timeoutMs = 20_000): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    let rest = '';
    const timer = setTimeout(() => reject(new Error(`the box process gave ${lines.length} lines in time`)), timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      resolve(lines);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
      if (done(lines)) finish();
    });
    child.on('exit', finish);
  });
}

/** Opens the box in `dir` from another process and keeps it open until `release`. */
export async function holdBoxElsewhere(dir: string): Promise<{ release(): Promise<void> }> {
  const child = startBoxProcess('hold', dir);
  const lines = await readLines(child, (l) => l.includes('ready'));
  if (!lines.includes('ready')) throw new Error('the box process could not open the box');
  return {
    release: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
