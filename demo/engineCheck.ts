import { spawn } from 'node:child_process';

export interface EngineVerdict {
  ok: boolean;
  output: string;
}

const CHECK_TIMEOUT_MS = 10_000;

/** Asks the real engine whether it accepts a configuration document, without running it. */
export function checkDocument(text: string): Promise<EngineVerdict> {
  return new Promise((resolve, reject) => {
    const child = spawn('v2ray', ['-test', '-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('v2ray -test did not finish in time'));
    }, CHECK_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ ok: code === 0, output });
    });
    child.stdin.end(text);
  });
}
