// The whole road in Chromium, as a user would take it, against `npm start`'s
// own setup: list, delays, selection, connect, traffic through the local
// proxy, disconnect, settings, the block list, and a restart that keeps them.
// Controls are found by their accessible names; every step ends without an
// error on the page. Screenshots go to e2e/artifacts/.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { freePort } from '../host/ports';
import { socksFetch } from '../host/socksFetch';
import { LARGE_BODY, LARGE_PATH } from '../host/targetSite';
import { startLocalSetup, type LocalSetup } from '../scripts/start';
import { nodeFiles } from '../host/edge/nodeFiles';
import { KeyValueStore, type BoxValue } from '../src/store';
import { keepScreenshot, launchBrowser, PHONE_VIEWPORT, watchProblems, type PageProblems } from './browser';

const WAIT_MS = 20_000;
const TEST_MS = 180_000;
const CHOSEN_APPS = ['Browser', 'Zeta Chat'];

/** Leaves `settings` in the app's box in `dataDir`, as an earlier run would have. */
async function storeSettings(dataDir: string, settings: Record<string, BoxValue>): Promise<void> {
  const store = new KeyValueStore(nodeFiles);
  store.initialize(dataDir);
  const box = await store.open('database');
  for (const [key, value] of Object.entries(settings)) await box.put(key, value);
  await box.close();
}

describe('the whole road', () => {
  let dataDir: string;
  let setup: LocalSetup | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let problems: PageProblems;
  // Not the default port, which a running `npm start` may hold.
  let localProxyPort: number;

  const shot = async (name: string) => {
    await keepScreenshot(page, `road-${name}`);
  };
  const visible = (locator: ReturnType<Page['getByRole']>) => locator.waitFor({ state: 'visible', timeout: WAIT_MS });
  const toggle = (name: string) => page.getByRole('switch', { name, exact: true });
  const checked = (name: string) => toggle(name).isChecked();
  /** Until the switch shows `value`: the screen reader's state, from the control's own checked state or its aria-checked. */
  const untilChecked = (name: string, value: boolean) =>
    page.waitForFunction(
      ([label, want]) => {
        const control = document.querySelector(`[role="switch"][aria-label="${label}"]`);
        const state = control instanceof HTMLInputElement ? control.checked : control?.getAttribute('aria-checked') === 'true';
        return control !== null && state === want;
      },
      [name, value] as const,
      { timeout: WAIT_MS },
    );

  before(
    async () => {
      dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-road-'));
      localProxyPort = await freePort();
      await storeSettings(dataDir, { port: localProxyPort });
      setup = await startLocalSetup({ dataDir, port: 0, log: () => undefined });
      browser = await launchBrowser();
      context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      page = await context.newPage();
      problems = watchProblems(page);
    },
    { timeout: TEST_MS },
  );

  afterEach(() => {
    assert.deepEqual(problems.take(), []);
  });

  after(
    async () => {
      await context?.close();
      await browser?.close();
      await setup?.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    { timeout: TEST_MS },
  );

  test('first start: the list loads, the first server is selected and its delay shows', { timeout: TEST_MS }, async () => {
    assert.ok(setup, 'set up by before()');
    await page.goto(setup.url, { waitUntil: 'load', timeout: WAIT_MS });
    await visible(page.getByText('ZELVO VPN', { exact: true }));
    await visible(page.getByRole('tab', { name: 'VPN', selected: true }));
    // The first listed server is in the United Kingdom; its probe answers with a real delay.
    await visible(page.getByRole('button', { name: /^Server United kingdom, \d+ms$/ }));
    await shot('home');
  });

  test('the server list: every row shows a delay, the dead server -1ms, and a tap moves the key', { timeout: TEST_MS }, async () => {
    await page.getByRole('button', { name: /^Server / }).click();
    await visible(page.getByRole('heading', { name: 'Servers' }));
    const rows = page.getByRole('button', { name: /, (\d+|-1)ms$/ });
    await visible(page.getByRole('button', { name: 'United kingdom, -1ms' }));
    await page.waitForFunction(() => !document.body.innerText.includes('Testing...'), undefined, { timeout: WAIT_MS });
    assert.equal(await rows.count(), 10);
    assert.equal(await rows.first().getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByRole('button', { name: /^Japan, / }).getAttribute('aria-selected'), 'false');
    await shot('servers');

    await page.getByRole('button', { name: /^Japan, / }).click();
    await page.waitForFunction(() => document.querySelector('[role="button"][aria-label^="Japan, "]')?.getAttribute('aria-selected') === 'true', undefined, {
      timeout: WAIT_MS,
    });
    // The first row (the United Kingdom) held the key; "de" rows also show as the United Kingdom.
    assert.equal(
      await page
        .getByRole('button', { name: /^United kingdom, / })
        .first()
        .getAttribute('aria-selected'),
      'false',
    );
    await shot('servers-picked');

    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page.getByRole('button', { name: /^Server Japan, / }));
  });

  test('connect: the time ticks, the address shows, traffic raises the rates; disconnect', { timeout: TEST_MS }, async () => {
    assert.ok(setup, 'set up by before()');
    await toggle('Connect').click();
    await untilChecked('Connect', true);
    await visible(page.getByText('IP : 127.0.0.1', { exact: true }));
    const time = page.getByText(/^\d\d:\d\d:\d\d$/);
    const first = await time.textContent();
    await page.waitForFunction((shown) => !document.body.innerText.includes(shown ?? ''), first, { timeout: WAIT_MS });

    const target = new URL(setup.targetUrl);
    const answer = await socksFetch(localProxyPort, { address: target.hostname, port: Number(target.port), path: LARGE_PATH }, WAIT_MS);
    assert.ok(answer.body.equals(LARGE_BODY), 'the page came whole through the local proxy');
    await page.waitForFunction(() => /Download (?!0\.0 B\/s)\S+/.test(document.body.innerText.replace(/\n/g, ' ')), undefined, {
      timeout: WAIT_MS,
    });
    await shot('connected');

    await toggle('Connect').click();
    await untilChecked('Connect', false);
    await page.getByText('IP : 127.0.0.1', { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
    await shot('disconnected');
  });

  test('settings: proxy-only and the block list with two apps', { timeout: TEST_MS }, async () => {
    await page.getByRole('tab', { name: 'Settings' }).click();
    await visible(page.getByRole('tab', { name: 'Settings', selected: true }));
    assert.equal(await checked('Proxy Only'), false);
    await toggle('Proxy Only').click();
    await untilChecked('Proxy Only', true);
    await toggle('Block app').click();
    await untilChecked('Block app', true);
    await shot('settings');

    // The entry spans its page like the rows above it, its arrow at the right end inside their 24 of space.
    const entry = await page.getByRole('button', { name: 'Block App List' }).evaluate((element) => {
      const box = element.getBoundingClientRect();
      const pageBox = element.parentElement!.getBoundingClientRect();
      const leaves = [...element.querySelectorAll('*')].filter((inner) => inner.childElementCount === 0);
      const arrowRight = Math.max(...leaves.map((leaf) => leaf.getBoundingClientRect().right));
      return {
        left: Math.round(box.left - pageBox.left),
        width: Math.round(box.width),
        pageWidth: Math.round(pageBox.width),
        arrowGap: Math.round(box.right - arrowRight),
      };
    });
    assert.deepEqual(entry, { left: 0, width: entry.pageWidth, pageWidth: PHONE_VIEWPORT.width, arrowGap: 24 });

    await page.getByRole('button', { name: 'Block App List' }).click();
    await visible(page.getByRole('heading', { name: 'Block App List' }));
    for (const app of CHOSEN_APPS) {
      await toggle(app).click();
      await untilChecked(app, true);
    }
    // The palette's switch, as on the settings page: on, a white thumb on a blue track; off, a blue thumb on the dialog colour.
    const drawn = (name: string) =>
      toggle(name).evaluate((input) => {
        const [track, thumb] = [...input.parentElement!.children].map((part) => getComputedStyle(part).backgroundColor);
        return { track, thumb };
      });
    assert.deepEqual(await drawn(CHOSEN_APPS[0]!), { track: 'rgb(26, 98, 242)', thumb: 'rgb(255, 255, 255)' });
    assert.deepEqual(await drawn('Mail'), { track: 'rgb(25, 37, 42)', thumb: 'rgb(26, 98, 242)' });
    await shot('block-list');
    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page.getByRole('button', { name: 'Block App List' }));
  });

  test('a restart keeps the selection and the settings', { timeout: TEST_MS }, async () => {
    await page.reload({ waitUntil: 'load', timeout: WAIT_MS });
    await visible(page.getByRole('button', { name: /^Server Japan, / }));
    await page.getByRole('tab', { name: 'Settings' }).click();
    await untilChecked('Proxy Only', true);
    await untilChecked('Block app', true);
    await page.getByRole('button', { name: 'Block App List' }).click();
    for (const app of CHOSEN_APPS) await untilChecked(app, true);
    assert.equal(await checked('Mail'), false);
    await shot('restarted');
  });
});
