// A child process run to its end with a time limit, its output collected.
import { spawn } from 'node:child_process';

export interface ChildOptions {
  timeoutMs: number;
  /** What ends the child at its time limit; SIGKILL unless the child cleans up on another. */
  stopSignal?: NodeJS.Signals;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ChildResult {
  stdout: string;
  stderr: string;
  /** The exit status; null when a signal ended the child. */
  status: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
}

export function runChild(command: string, args: readonly string[], options: ChildOptions): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill(options.stopSignal ?? 'SIGKILL');
    }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      resolve({ stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8'), status, signal, timedOut });
    });
  });
}
