// What the browser tests share: Debian's Chromium driven by playwright-core,
// and what they look at beside the page: the app's box, the engines.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { nodeFiles } from '../host/edge/nodeFiles';
import { findChromium } from '../scripts/tools.mjs';
import { KeyValueStore, type BoxValue } from '../src/store';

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

/** A browser for the tests of the calling suite: launched before them, closed after them. */
export function browserPerSuite(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the browser is launched by the suite before its tests');
    return browser;
  };
}

/** The accessible name the focused control is given by its label, or null. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

const named = (name: string | RegExp, focused: string | null) => focused !== null && (typeof name === 'string' ? focused === name : name.test(focused));

/** Presses `key` until a control named `name` holds the focus; at most `presses` times. */
async function pressTo(page: Page, key: string, name: string | RegExp, presses: number): Promise<void> {
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press(key);
    if (named(name, await focusedName(page))) return;
  }
  throw new Error(`${presses} presses of ${key} never reached "${String(name)}"`);
}

/** Presses Tab (Shift+Tab going `back`) until a control named `name` holds the focus; at most `presses` times. */
export const tabTo = (page: Page, name: string | RegExp, { back = false, presses = 30 } = {}): Promise<void> =>
  pressTo(page, back ? 'Shift+Tab' : 'Tab', name, presses);

/** Presses the down arrow inside a radio group until its row named `name` holds the focus; at most `presses` times. */
export const arrowTo = (page: Page, name: string | RegExp, presses = 30): Promise<void> => pressTo(page, 'ArrowDown', name, presses);

const FOCUS_POLL_MS = 50;
const FOCUS_WAIT_MS = 10_000;

/** Waits until a control named `name` holds the focus, as a page that opens or closes gives it. */
export async function untilFocused(page: Page, name: string | RegExp): Promise<void> {
  let focused: string | null = null;
  for (let waited = 0; waited <= FOCUS_WAIT_MS; waited += FOCUS_POLL_MS) {
    focused = await focusedName(page);
    if (named(name, focused)) return;
    await page.waitForTimeout(FOCUS_POLL_MS);
  }
  throw new Error(`the focus never came to "${String(name)}"; it is on "${focused}"`);
}

const CHECKED_WAIT_MS = 20_000;

/**
 * Waits until the switch named `name` shows `value` as a screen reader hears it: the control's own checked state or
 * its aria-checked. A switch moves once its setting is stored, so a click is followed by this, not by a check at once.
 */
export async function untilChecked(page: Page, name: string, value: boolean, timeoutMs = CHECKED_WAIT_MS): Promise<void> {
  await page.waitForFunction(
    ([label, want]) => {
      const control = document.querySelector(`[role="switch"][aria-label="${label}"]`);
      const state = control instanceof HTMLInputElement ? control.checked : control?.getAttribute('aria-checked') === 'true';
      return control !== null && state === want;
    },
    [name, value] as const,
    { timeout: timeoutMs },
  );
}

/** Leaves `settings` in the app's box in `dataDir`, as an earlier run would have. */
export async function storeSettings(dataDir: string, settings: Record<string, BoxValue>): Promise<void> {
  const store = new KeyValueStore(nodeFiles);
  store.initialize(dataDir);
  const box = await store.open('database');
  for (const [key, value] of Object.entries(settings)) await box.put(key, value);
  await box.close();
}

/** The engines that process `parent` started (each runs in its place under setpriv, so it is a child). */
export function enginesOf(parent: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(parent), '-x', 'v2ray'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep exits with 1 when nothing matches.
    return [];
  }
}
