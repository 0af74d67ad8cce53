import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

import { settlesWithin } from '../src/lib/timeLimit';

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

/** A child process that this module tracks until it has exited. */
export interface ManagedProcess {
  readonly pid: number | undefined;
  readonly exited: Promise<ExitStatus>;
  hasExited(): boolean;
  /** Standard output and error, interleaved; only the latest part is kept. */
  output(): string;
  /** Resolves when the output matches; rejects on timeout or when the process exits first. */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<void>;
  /** SIGTERM, then SIGKILL after a grace period; resolves once the process has exited. */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  /** Added to this process's environment. */
  env?: Record<string, string>;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** The working directory; this process's own by default. */
  cwd?: string;
  /**
   * Killed by the kernel when this process ends, however it ends (a crash or
   * SIGKILL included), where the system can arrange it (Linux with setpriv).
   */
  dieWithParent?: boolean;
}

// util-linux's setpriv sets the parent-death signal and then runs the command in its place (same pid).
const SETPRIV = '/usr/bin/setpriv';
const hasSetpriv = process.platform === 'linux' && existsSync(SETPRIV);

const OUTPUT_LIMIT = 64 * 1024;
const TERM_GRACE_MS = 3_000;
const KILL_GRACE_MS = 2_000;

const running = new Map<ChildProcess, ManagedProcess>();

// Last resort when the test process ends without having stopped its children.
function killLeftovers(): void {
  for (const child of running.keys()) child.kill('SIGKILL');
}

function track(child: ChildProcess, handle: ManagedProcess): void {
  if (running.size === 0) process.on('exit', killLeftovers);
  running.set(child, handle);
}

function untrack(child: ChildProcess): void {
  if (running.delete(child) && running.size === 0) process.off('exit', killLeftovers);
}

// A process that has ended but that no parent has reaped (where the first process reaps none, an orphan stays one).
function isZombie(pid: number): boolean {
  try {
    return /^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Whether a process with this pid runs (perhaps as another user). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !isZombie(pid);
}

/** How a process ended, for error messages. */
export function describeExit(status: ExitStatus): string {
  if (status.error) return `could not run: ${status.error.message}`;
  return status.signal ? `ended by ${status.signal}` : `exited with code ${String(status.code)}`;
}

/** Starts a tracked child process; stop it with `stop()` or `stopAllProcesses()`. */
export function launch(command: string, args: readonly string[], options: LaunchOptions = {}): ManagedProcess {
  const [program, programArgs] = options.dieWithParent && hasSetpriv ? [SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args]] : [command, args];
  const child = spawn(program, programArgs, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  let captured = '';
  let exitStatus: ExitStatus | undefined;
  const watchers = new Set<() => void>();
  const notify = () => watchers.forEach((watcher) => watcher());

  const exited = new Promise<ExitStatus>((resolve) => {
    const finish = (status: ExitStatus) => {
      if (exitStatus) return;
      exitStatus = status;
      untrack(child);
      resolve(status);
      notify();
    };
    child.once('error', (error) => finish({ code: null, signal: null, error }));
    child.once('close', (code, signal) => finish({ code, signal }));
  });

  const collect = (chunk: Buffer) => {
    captured = (captured + chunk.toString()).slice(-OUTPUT_LIMIT);
    notify();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  if (options.input !== undefined && child.stdin) {
    // A process that dies at once closes its end early; its exit status says why.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input);
  }

  const handle: ManagedProcess = {
    pid: child.pid,
    exited,
    hasExited: () => exitStatus !== undefined,
    output: () => captured,
    waitForOutput: (pattern, timeoutMs) =>
      new Promise<void>((resolve, reject) => {
        const done = (error?: Error) => {
          clearTimeout(timer);
          watchers.delete(check);
          if (error) reject(error);
          else resolve();
        };
        const check = () => {
          if (pattern.test(captured)) done();
          else if (exitStatus) done(new Error(`${command} ${describeExit(exitStatus)} before printing ${pattern}:\n${captured}`));
        };
        const timer = setTimeout(() => done(new Error(`${command} did not print ${pattern} within ${timeoutMs} ms:\n${captured}`)), timeoutMs);
        watchers.add(check);
        check();
      }),
    stop: async () => {
      if (exitStatus) return;
      child.kill('SIGTERM');
      if (await settlesWithin(exited, TERM_GRACE_MS)) return;
      child.kill('SIGKILL');
      if (!(await settlesWithin(exited, KILL_GRACE_MS))) throw new Error(`${command} (pid ${String(child.pid)}) did not exit after SIGKILL`);
    },
  };
  track(child, handle);
  return handle;
}

/** Stops every process launched here that is still running; meant for afterEach/afterAll. */
export async function stopAllProcesses(): Promise<void> {
  await Promise.all([...running.values()].map((handle) => handle.stop()));
}
