// What the browser tests share: Debian's Chromium driven by playwright-core.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../scripts/tools.mjs';

const LAUNCH_TIMEOUT_MS = 30_000;
const SCREENSHOT_TIMEOUT_MS = 20_000;
const ARTIFACTS = path.join(__dirname, 'artifacts');

/** The viewport of a common phone, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** Keeps a screenshot of `page` as e2e/artifacts/NAME.png. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), timeout: SCREENSHOT_TIMEOUT_MS });
}

/** What went wrong on a page: its uncaught errors and the errors on its console. */
export interface PageProblems {
  /** The problems since the last call, in order. */
  take(): string[];
}

/** Collects the problems of `page` from now on. */
export function watchProblems(page: Page): PageProblems {
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') seen.push(`console error: ${message.text()}`);
  });
  return { take: () => seen.splice(0) };
}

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
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
}
