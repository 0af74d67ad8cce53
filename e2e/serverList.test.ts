// The server list in Chromium, 360 wide (the most common phone width),
// against `npm start`'s own setup: names on one line, the fastest server in
// one tap, the rows as one radio group by keyboard, the browser's Back and
// Escape closing the list; and the last list shown at a start with the
// operator out of reach.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDemoNetwork, type DemoNetwork } from '../demo/network';
import { startHost } from '../host/host';
import { freePort, freeStablePort } from '../host/ports';
import { DIST } from '../scripts/build-web.mjs';
import { SERVER_LIST_HOST } from '../src/utils/network';
import { keepScreenshot, launchBrowser, storeSettings, tabTo, untilChecked, watchProblems, type PageProblems } from './browser';

const WAIT_MS = 20_000;
const TEST_MS = 120_000;
const VIEWPORT = { width: 360, height: 800 } as const;
/** A delay as a row's name ends with it. */
const DELAY = /, (-1|\d+)ms$/;

const visible = (page: Page, role: Parameters<Page['getByRole']>[0], name: string | RegExp) =>
  page.getByRole(role, { name }).first().waitFor({ state: 'visible', timeout: WAIT_MS });

/** Every row's name, in order, once each row shows a measured delay. */
async function measuredRows(page: Page): Promise<string[]> {
  await page.waitForFunction(
    (pattern) => {
      const rows = [...document.querySelectorAll('[role="radio"]')];
      return rows.length > 0 && rows.every((row) => new RegExp(pattern).test(row.getAttribute('aria-label') ?? ''));
    },
    DELAY.source,
    { timeout: WAIT_MS },
  );
  return page.getByRole('radio').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

const delayOf = (name: string) => Number(DELAY.exec(name)![1]);
/** Where the focused row stands among the rows, or -1. */
const focusedRow = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[role="radio"]')].indexOf(document.activeElement!));
const checkedRow = (page: Page) => page.locator('[role="radio"][aria-checked="true"]');

/** How each country name on view is drawn: on one line, whole, and where it ends. */
function drawnNames(page: Page) {
  return page.getByTestId('serverFace.country').evaluateAll((names) =>
    names
      .filter((name) => name.getBoundingClientRect().height > 0)
      .map((name) => {
        const style = getComputedStyle(name);
        const box = name.getBoundingClientRect();
        const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
        return {
          text: name.textContent,
          lines: Math.round(box.height / lineHeight),
          whole: name.scrollWidth <= name.clientWidth,
          right: box.right,
        };
      }),
  );
}

/** Waits until every name on view has been fitted (a name is measured after its first frame), then how each is drawn. */
async function fittedNames(page: Page) {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="serverFace.country"]')]
        .filter((name) => name.getBoundingClientRect().height > 0)
        .every((name) => name.scrollWidth <= name.clientWidth),
    undefined,
    { timeout: WAIT_MS },
  );
  return drawnNames(page);
}

async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Server / }).click();
  await visible(page, 'heading', 'Servers');
}

const listClosed = (page: Page) => page.getByRole('heading', { name: 'Servers' }).waitFor({ state: 'detached', timeout: WAIT_MS });

describe('the server list', () => {
  let dataDir: string;
  let demo: DemoNetwork | undefined;
  let browser: Browser | undefined;
  let url: string;
  let closeHost: (() => Promise<void>) | undefined;

  before(
    async () => {
      dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-server-list-'));
      demo = await startDemoNetwork();
      const host = await startHost({ dataDir, distDir: DIST, network: demo.host, log: () => undefined });
      url = host.url;
      closeHost = () => host.close();
      browser = await launchBrowser();
    },
    { timeout: TEST_MS },
  );

  after(async () => {
    await browser?.close();
    await closeHost?.();
    await demo?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Runs `look` on the app opened afresh 360 wide, once the panel shows its server. */
  async function onApp(look: (page: Page, problems: PageProblems, context: BrowserContext) => Promise<void>, at = () => url): Promise<void> {
    const context = await browser!.newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      const problems = watchProblems(page);
      await page.goto(at());
      await visible(page, 'button', /^Server /);
      await look(page, problems, context);
      assert.deepEqual(problems.take(), []);
    } finally {
      await context.close();
    }
  }

  test('at 360 wide every name takes one line, whole, and the panel name keeps clear of its arrow', { timeout: TEST_MS }, () =>
    onApp(async (page) => {
      const [panelName] = await fittedNames(page);
      const arrow = await page.getByTestId('vpnUi.arrow').evaluate((element) => element.getBoundingClientRect().left);
      assert.equal(panelName?.lines, 1, `the panel's name: ${JSON.stringify(panelName)}`);
      assert.ok(panelName.whole);
      assert.ok(arrow - panelName.right >= 4, `the panel's name ends ${arrow - panelName.right} px before its arrow`);

      await openList(page);
      await measuredRows(page);
      const names = await fittedNames(page);
      assert.ok(names.some((name) => name.text === 'United kingdom'));
      for (const name of names) assert.deepEqual({ text: name.text, lines: name.lines, whole: name.whole }, { text: name.text, lines: 1, whole: true });
      // The delay line stands at the same height in every row.
      const delayTops = await page
        .getByRole('radio')
        .evaluateAll((rows) =>
          rows.map((row) => Math.round(row.querySelector('[data-testid="serverFace.country"]')!.getBoundingClientRect().top - row.getBoundingClientRect().top)),
        );
      assert.equal(new Set(delayTops).size, 1, `the names stand at ${delayTops.join(', ')} px in their rows`);
      await keepScreenshot(page, 'server-list-360');
    }),
  );

  test('"Fastest server" measures the list, tells its progress and selects a live server at the lowest delay shown', { timeout: TEST_MS }, () =>
    onApp(async (page) => {
      await openList(page);
      await measuredRows(page);
      await page.getByRole('button', { name: 'Fastest server' }).click();
      const progress = page.getByRole('progressbar', { name: 'Measuring the servers' });
      await progress.waitFor({ state: 'visible', timeout: WAIT_MS });
      assert.match((await progress.textContent()) ?? '', /^\d+\/\d+$/);
      await progress.waitFor({ state: 'detached', timeout: WAIT_MS });

      const rows = await measuredRows(page);
      const selected = (await checkedRow(page).getAttribute('aria-label')) ?? '';
      const live = rows.map(delayOf).filter((delay) => delay >= 0);
      assert.ok(delayOf(selected) >= 0, `selected ${selected}`);
      // The rows measure again once the selection has moved: a near tie may come out either way.
      assert.ok(delayOf(selected) <= Math.min(...live) + 20, `selected ${selected} of ${rows.join(' | ')}`);
      assert.equal(await page.getByTestId('serverList.notice').textContent(), '');
    }),
  );

  test('the rows are one Tab stop, the arrow keys move among them, and Space selects', { timeout: TEST_MS }, () =>
    onApp(async (page) => {
      await openList(page);
      const rows = await measuredRows(page);
      const at = await page.evaluate(() => [...document.querySelectorAll('[role="radio"]')].findIndex((row) => row.getAttribute('aria-checked') === 'true'));
      await tabTo(page, DELAY);
      assert.equal(await focusedRow(page), at, 'Tab comes to the selected row');
      await page.keyboard.press('Tab');
      assert.equal(await focusedRow(page), -1, 'one Tab leaves the group');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedRow(page), at);

      // Down, up, and up again past the first row to the last.
      for (const [key, to] of [
        ['ArrowDown', at + 1],
        ['ArrowUp', at],
        ['ArrowUp', at - 1],
      ] as const) {
        await page.keyboard.press(key);
        assert.equal(await focusedRow(page), (to + rows.length) % rows.length, `after ${key}`);
      }
      await page.keyboard.press('Space');
      const target = (at - 1 + rows.length) % rows.length;
      await page.waitForFunction((index) => document.querySelectorAll('[role="radio"]')[index]?.getAttribute('aria-checked') === 'true', target, {
        timeout: WAIT_MS,
      });
    }),
  );

  test("the browser's Back and Escape close the list and stay in the app; a sideways swipe goes nowhere", { timeout: TEST_MS }, () =>
    onApp(async (page) => {
      const overscroll = await page.evaluate(() => [document.documentElement, document.body].map((element) => getComputedStyle(element).overscrollBehaviorX));
      assert.deepEqual(overscroll, ['none', 'none']);
      for (const close of ['Back', 'Escape', 'the back button, then Back'] as const) {
        await openList(page);
        if (close === 'Escape') await page.keyboard.press('Escape');
        else if (close === 'Back') await page.goBack();
        else {
          await page.getByRole('button', { name: 'Back' }).click();
          await listClosed(page);
          // The entry the list took has gone with it: Back from the panel leaves, so open once more and go Back.
          await openList(page);
          await page.goBack();
        }
        await listClosed(page);
        assert.equal(page.url(), url, `after ${close}`);
        await visible(page, 'button', /^Server /);
      }
    }),
  );

  test("the bar's tab list has a name, and each rate box is read as its label and rate", { timeout: TEST_MS }, () =>
    onApp(async (page) => {
      await visible(page, 'tablist', 'Pages');
      await visible(page, 'group', /^Download \d/);
      await visible(page, 'group', /^Upload \d/);
    }),
  );

  test('a start with the operator out of reach shows the last list, measures it and connects', { timeout: TEST_MS }, async () => {
    // The list of the tests above is kept in the box; this host cannot reach the operator.
    await closeHost!();
    // A port of its own for the local proxy: the usual one may be taken on a shared machine.
    await storeSettings(dataDir, { port: await freeStablePort() });
    const unreachable = new Map([[`${SERVER_LIST_HOST}:443`, { host: '127.0.0.1', port: await freePort() }]]);
    const host = await startHost({ dataDir, distDir: DIST, network: { ...demo!.host, httpHostMap: unreachable }, log: () => undefined });
    closeHost = () => host.close();
    await onApp(
      async (page) => {
        await page.getByTestId('vpnUi.notice').getByText('The server list could not be downloaded.').waitFor({ timeout: WAIT_MS });
        await openList(page);
        const rows = await measuredRows(page);
        assert.equal(rows.length, demo!.servers.length);
        assert.ok(rows.some((row) => delayOf(row) > 0));
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('switch', { name: 'Connect', exact: true }).click();
        await untilChecked(page, 'Connect', true);
        await page.getByRole('switch', { name: 'Connect', exact: true }).click();
        await untilChecked(page, 'Connect', false);
      },
      () => host.url,
    );
  });
});
