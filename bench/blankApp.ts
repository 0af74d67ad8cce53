// The blank app of bench/blankApp/, built with the app's own toolchain in a
// temporary project that borrows the repository's node_modules, and served
// from loopback by the same static file handler that the host uses.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { staticFiles } from '../host/staticFiles';
import { ROOT } from '../scripts/build-web.mjs';

const SOURCES = path.join(__dirname, 'blankApp');
const SOURCE_FILES = ['index.ts', 'app.json'];
const BUILD_TIMEOUT_MS = 180_000;

export interface BlankApp {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The blank app as a project of its own in `dir` that borrows the
 * repository's node_modules and dependencies, so that Expo picks the same
 * SDK and versions.
 */
export async function blankProject(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const own = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  const manifest = { name: 'blank-app', private: true, main: 'index.ts', dependencies: own.dependencies, devDependencies: own.devDependencies };
  await Promise.all([
    ...SOURCE_FILES.map((file) => copyFile(path.join(SOURCES, file), path.join(dir, file))),
    symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir'),
    writeFile(path.join(dir, 'package.json'), JSON.stringify(manifest, null, 2)),
  ]);
  return dir;
}

function exportWeb(project: string, outputDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: project,
    encoding: 'utf8',
    timeout: BUILD_TIMEOUT_MS,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.error || result.status !== 0) {
    const why = result.error?.message ?? (result.signal ? `signal ${result.signal}` : `exit code ${result.status}`);
    throw new Error(`the blank app did not build (${why}):\n${result.stderr.slice(-2000)}`);
  }
}

/** Builds the blank app and serves it on 127.0.0.1; close() stops the server and removes the build. */
export async function startBlankApp(): Promise<BlankApp> {
  const project = await mkdtemp(path.join(tmpdir(), 'bench-blank-'));
  try {
    await blankProject(project);
    const dist = path.join(project, 'dist');
    exportWeb(project, dist);
    const server = createServer(staticFiles(dist, (html) => html));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/`,
      close: async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await rm(project, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(project, { recursive: true, force: true });
    throw error;
  }
}
