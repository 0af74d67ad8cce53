// What the browser tests share: Debian's Chromium driven by playwright-core.
import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../scripts/tools.mjs';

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
