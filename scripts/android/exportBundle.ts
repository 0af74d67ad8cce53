// The phone's bundle as Expo's exporter writes it, offline, with its source map.
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { runChild } from '../childProcess';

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
async function runExpo(args: string[], root: string): Promise<string> {
  // Not through npx, which would not hand a time-out's signal on to the CLI.
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  const { stdout, stderr, status, signal, timedOut } = await runChild(process.execPath, [cli, ...args], {
    timeoutMs: EXPORT_TIME_LIMIT_MS,
    // The CLI stops its workers on SIGTERM (and then exits with status 0).
    stopSignal: 'SIGTERM',
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const output = stdout + stderr;
  if (status === 0 && !timedOut) return output;
  const why = timedOut ? `stopped after ${EXPORT_TIME_LIMIT_MS / 1000} s` : signal === null ? `exit code ${status}` : `signal ${signal}`;
  throw new Error(`\`expo ${args.join(' ')}\` failed (${why}):\n${output}`);
}
