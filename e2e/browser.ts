// What the browser tests share: Debian's Chromium driven by playwright-core,
// and the built web app (dist/) served on a free 127.0.0.1 port.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { serveStatic, type StaticServer } from '../scripts/serve-static.mjs';
import { findChromium } from '../scripts/tools.mjs';

const DIST = path.resolve(__dirname, '..', 'dist');
const LAUNCH_TIMEOUT_MS = 30_000;

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error('chromium not found on PATH: run `npm run setup`, or set CHROMIUM_PATH');
  }
  // Playwright adds --no-sandbox itself (it only sandboxes when asked to), so this works as root.
  return chromium.launch({
    executablePath,
    headless: true,
    timeout: LAUNCH_TIMEOUT_MS,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

/** Serves dist/ for a test; close it in an `after` hook. */
export async function serveApp(): Promise<StaticServer> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build:web` first (`npm run e2e` does)');
  }
  return serveStatic(DIST, 0);
}
