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

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { freeStablePort } from '../host/ports';
import { socksFetch } from '../host/socksFetch';
import { LARGE_BODY, LARGE_PATH } from '../host/targetSite';
import { startLocalSetup, type LocalSetup } from '../scripts/start';
import {
  arrowTo,
  keepScreenshot,
  launchBrowser,
  PHONE_VIEWPORT,
  storeSettings,
  tabTo,
  untilChecked,
  untilFocused,
  watchProblems,
  type PageProblems,
} from './browser';

const WAIT_MS = 20_000;
const TEST_MS = 180_000;
const CHOSEN_APPS = ['Browser', 'Zeta Chat'];

interface Road {
  setup: LocalSetup;
  page: Page;
  /** The local proxy's port, not the default one, which a running `npm start` may hold. */
  localProxyPort: number;
}

/** A fresh data folder, `npm start`'s setup over it and a phone-sized page, for the tests of one describe; every test ends without an error on the page. */
function roadPerDescribe(): () => Road {
  let dataDir: string;
  let road: Road | undefined;
  let setup: LocalSetup | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let problems: PageProblems | undefined;

  before(
    async () => {
      dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-road-'));
      const localProxyPort = await freeStablePort();
      await storeSettings(dataDir, { port: localProxyPort });
      setup = await startLocalSetup({ dataDir, port: 0, log: () => undefined });
      browser = await launchBrowser();
      context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      problems = watchProblems(page);
      road = { setup, page, localProxyPort };
    },
    { timeout: TEST_MS },
  );

  afterEach(() => {
    assert.deepEqual(problems?.take(), []);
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

  return () => {
    assert.ok(road, 'set up by before()');
    return road;
  };
}

/** What the tests do with the page: find controls by their accessible names, wait for them, keep screenshots. */
function controls(page: () => Page) {
  const toggle = (name: string) => page().getByRole('switch', { name, exact: true });
  return {
    shot: (name: string) => keepScreenshot(page(), `road-${name}`),
    visible: (locator: Locator) => locator.waitFor({ state: 'visible', timeout: WAIT_MS }),
    toggle,
    checked: (name: string) => toggle(name).isChecked(),
    untilChecked: (name: string, value: boolean) => untilChecked(page(), name, value),
  };
}

describe('the whole road', () => {
  const road = roadPerDescribe();
  const { shot, visible, toggle, checked, untilChecked } = controls(() => road().page);

  test('first start: the list loads, the first server is selected and its delay shows', { timeout: TEST_MS }, async () => {
    const { page, setup } = road();
    await page.goto(setup.url, { waitUntil: 'load', timeout: WAIT_MS });
    await visible(page.getByText('ZELVO VPN', { exact: true }));
    await visible(page.getByRole('tab', { name: 'VPN', selected: true }));
    // The first listed server is in the United Kingdom; its probe answers with a real delay.
    await visible(page.getByRole('button', { name: /^Server United kingdom, \d+ms$/ }));
    await shot('home');
  });

  test('the server list: every row shows a delay, the dead server -1ms, and a tap moves the key', { timeout: TEST_MS }, async () => {
    const { page } = road();
    await page.getByRole('button', { name: /^Server / }).click();
    await visible(page.getByRole('heading', { name: 'Servers' }));
    const rows = page.getByRole('radio', { name: /, (\d+|-1)ms$/ });
    await visible(page.getByRole('radio', { name: 'United kingdom, -1ms' }));
    await page.waitForFunction(() => !document.body.innerText.includes('Testing...'), undefined, { timeout: WAIT_MS });
    assert.equal(await rows.count(), 10);
    // The screen reader hears which one is chosen.
    assert.equal(await rows.first().isChecked(), true);
    assert.equal(await page.getByRole('radio', { name: /^Japan, / }).isChecked(), false);
    await shot('servers');

    await page.getByRole('radio', { name: /^Japan, / }).click();
    await visible(page.getByRole('radio', { name: /^Japan, /, checked: true }));
    // The first row (the United Kingdom) held the key; "de" rows also show as the United Kingdom.
    assert.equal(await page.getByRole('radio', { checked: true }).count(), 1);
    await shot('servers-picked');

    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page.getByRole('button', { name: /^Server Japan, / }));
  });

  test('connect: the time ticks, the address shows, traffic raises the rates; disconnect', { timeout: TEST_MS }, async () => {
    const { page, setup, localProxyPort } = road();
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
    const { page } = road();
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
    // Read once the switch's colour transition has run its course.
    const drawn = (name: string) =>
      toggle(name).evaluate(async (input) => {
        const parts = [...input.parentElement!.children];
        await Promise.all(parts.flatMap((part) => part.getAnimations()).map((animation) => animation.finished));
        const [track, thumb] = parts.map((part) => getComputedStyle(part).backgroundColor);
        return { track, thumb };
      });
    assert.deepEqual(await drawn(CHOSEN_APPS[0]!), { track: 'rgb(26, 98, 242)', thumb: 'rgb(255, 255, 255)' });
    assert.deepEqual(await drawn('Mail'), { track: 'rgb(25, 37, 42)', thumb: 'rgb(26, 98, 242)' });
    await shot('block-list');
    await page.getByRole('button', { name: 'Back' }).click();
    await visible(page.getByRole('button', { name: 'Block App List' }));
  });

  test('a restart keeps the selection and the settings', { timeout: TEST_MS }, async () => {
    const { page } = road();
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

describe('the road by keyboard alone', () => {
  const road = roadPerDescribe();
  const { shot, visible, untilChecked } = controls(() => road().page);

  test('connect, pick a server, turn on the block list, block one app and go back with Tab, Space and Enter', { timeout: TEST_MS }, async () => {
    const { page, setup } = road();
    await page.goto(setup.url, { waitUntil: 'load', timeout: WAIT_MS });
    // A measured delay: the controller has the listed link by then (before it, a connect has no link to use).
    await visible(page.getByRole('button', { name: /^Server United kingdom, [1-9]\d*ms$/ }));
    await tabTo(page, 'Connect');
    await page.keyboard.press('Space');
    await untilChecked('Connect', true);
    await shot('keys-connected');

    await tabTo(page, /^Server /);
    await page.keyboard.press('Enter');
    await visible(page.getByRole('heading', { name: 'Servers' }));
    // An opened page takes the focus to its first control.
    await untilFocused(page, 'Back');
    await visible(page.getByRole('radio', { name: /^Japan, / }));
    // The rows are one Tab stop; the arrow keys move among them.
    await tabTo(page, /, (-1|\d+)ms$|, Testing\.\.\.$/);
    await arrowTo(page, /^Japan, /);
    await page.keyboard.press('Space');
    await visible(page.getByRole('radio', { name: /^Japan, /, checked: true }));
    await shot('keys-server-picked');
    await tabTo(page, 'Back', { back: true });
    await page.keyboard.press('Enter');
    // A closed page gives the focus back to the control that opened it.
    await untilFocused(page, /^Server Japan, /);

    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    await untilFocused(page, 'Proxy Only');
    await tabTo(page, 'Block app');
    await page.keyboard.press('Space');
    await untilChecked('Block app', true);
    await tabTo(page, 'Block App List');
    await page.keyboard.press('Enter');
    await visible(page.getByRole('heading', { name: 'Block App List' }));
    await untilFocused(page, 'Back');
    await tabTo(page, 'Browser');
    await page.keyboard.press('Space');
    await untilChecked('Browser', true);
    await shot('keys-app-blocked');
    // Escape closes a page as its back button does.
    await page.keyboard.press('Escape');
    await untilFocused(page, 'Block App List');
    await shot('keys-settings');

    // Space on a tab does what Enter does.
    await tabTo(page, 'VPN');
    await page.keyboard.press('Space');
    await untilFocused(page, 'Connect');
    await page.keyboard.press('Space');
    await untilChecked('Connect', false);
    await shot('keys-disconnected');
  });
});
