// The phone's bundle as Expo's exporter writes it, offline, with its source map.
import { spawn } from 'node:child_process';
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface ExportedBundle {
  /** The bundle file: Hermes bytecode, or plain JavaScript. */
  file: string;
  bytes: number;
  /** Every module of the bundle, as its source map names them ("/src/main.tsx"). */
  modules: string[];
  /** Metro's own summary line ("Android Bundled 22106ms index.ts (921 modules)"). */
  summary: string;
}

/** A stuck exporter must not hold CI up; a cold export takes well under a minute. */
const EXPORT_TIME_LIMIT_MS = 5 * 60_000;

/** Runs the exporter into `outputDir` (emptied first: file names carry a hash, so old bundles would stay). */
export async function exportAndroid(root: string, outputDir: string, { bytecode }: { bytecode: boolean }): Promise<ExportedBundle> {
  await rm(outputDir, { recursive: true, force: true });
  const args = ['export', '--platform', 'android', '--source-maps', '--output-dir', outputDir, ...(bytecode ? [] : ['--no-bytecode'])];
  const output = await runExpo(args, root);
  const metadata = JSON.parse(await readFile(path.join(outputDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  const file = path.join(outputDir, metadata.fileMetadata.android.bundle);
  const map = JSON.parse(await readFile(`${file}.map`, 'utf8')) as { sources: string[] };
  return {
    file,
    bytes: (await stat(file)).size,
    modules: map.sources,
    summary: output.split('\n').find((line) => line.includes('Bundled')) ?? '',
  };
}

/** Expo's CLI's output; throws with it when the CLI fails or outlives its time limit. */
function runExpo(args: string[], root: string): Promise<string> {
  const command = `expo ${args.join(' ')}`;
  return new Promise((resolve, reject) => {
    // Not through npx, which would not hand a time-out's signal on to the CLI.
    const cli = require.resolve('expo/bin/cli', { paths: [root] });
    const child = spawn(process.execPath, [cli, ...args], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => (output += chunk.toString());
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The CLI stops its workers on SIGTERM (and then exits with status 0).
      child.kill('SIGTERM');
    }, EXPORT_TIME_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      if (status === 0 && !timedOut) return resolve(output);
      const why = timedOut ? `stopped after ${EXPORT_TIME_LIMIT_MS / 1000} s` : signal === null ? `exit code ${status}` : `signal ${signal}`;
      reject(new Error(`\`${command}\` failed (${why}):\n${output}`));
    });
  });
}
