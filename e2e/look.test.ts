// How the screens are drawn, measured in Chromium at two phone widths against
// `npm start`'s own setup: the page's real boxes and styles, not only its
// texts. Screenshots of each screen at each width go to e2e/artifacts/.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startLocalSetup, type LocalSetup } from '../scripts/start';
import { decodeHostMessage, encodeMessage } from '../src/platform/channelProtocol';
import { focusedName, keepScreenshot, launchBrowser, tabTo, untilChecked, watchProblems, type PageProblems } from './browser';

const WAIT_MS = 20_000;
const TEST_MS = 90_000;
const WIDTHS = [400, 360] as const;
const HEIGHT = 800;

/** Every drawing of the background picture on view: its box, and how the picture fills it. */
function backgrounds(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('div')]
      .filter((element) => getComputedStyle(element).backgroundImage.includes('/back.') && element.getClientRects().length > 0)
      .map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return { box: [x, y, width, height].map(Math.round), size: style.backgroundSize, position: style.backgroundPosition };
      }),
  );
}

/** Passes the page's channel socket through, every status event of a live tunnel reporting `rate` both ways. */
function reportingRate(page: Page, rate: string): Promise<void> {
  const withRate = (frame: Buffer): Buffer => {
    const message = decodeHostMessage(frame);
    if (message.kind !== 'event' || !Array.isArray(message.event) || message.event[5] !== 'CONNECTED') return frame;
    const [duration, , , uploadTotal, downloadTotal, state] = message.event as string[];
    return Buffer.from(encodeMessage({ ...message, event: [duration, rate, rate, uploadTotal, downloadTotal, state] }));
  };
  return page.routeWebSocket(/\/channels/, (socket) => {
    const host = socket.connectToServer();
    host.onMessage((frame) => socket.send(typeof frame === 'string' ? frame : withRate(frame)));
  });
}

describe('the look', () => {
  let dataDir: string;
  let setup: LocalSetup | undefined;
  let browser: Browser | undefined;

  before(
    async () => {
      dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-look-'));
      setup = await startLocalSetup({ dataDir, port: 0, log: () => undefined });
      browser = await launchBrowser();
    },
    { timeout: TEST_MS },
  );

  after(async () => {
    await browser?.close();
    await setup?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const visible = (locator: ReturnType<Page['getByRole']>) => locator.waitFor({ state: 'visible', timeout: WAIT_MS });
  /** Turns the switch on unless an earlier test left it on (they share the box); it moves once the setting is stored. */
  const turnOn = async (page: Page, name: string) => {
    const control = page.getByRole('switch', { name, exact: true });
    if (await control.isChecked()) return;
    await control.click();
    await untilChecked(page, name, true);
  };

  /** Runs `look` on the app opened afresh `width` wide (after `prepare`), once the panel shows its server. */
  async function onApp(width: number, look: (page: Page, problems: PageProblems) => Promise<void>, prepare?: (page: Page) => Promise<void>): Promise<void> {
    const context = await browser!.newContext({ viewport: { width, height: HEIGHT } });
    try {
      const page = await context.newPage();
      const problems = watchProblems(page);
      await prepare?.(page);
      await page.goto(setup!.url);
      await visible(page.getByRole('button', { name: /^Server / }));
      await look(page, problems);
    } finally {
      await context.close();
    }
  }

  for (const width of WIDTHS) {
    test(`at ${width} wide the background picture covers the screen, centred, on every screen`, { timeout: TEST_MS }, () =>
      onApp(width, async (page, problems) => {
        const covering = { box: [0, 0, width, HEIGHT], size: 'cover', position: '50% 50%' };
        assert.deepEqual(await backgrounds(page), [covering]);
        await keepScreenshot(page, `look-home-${width}`);

        await page.getByRole('button', { name: /^Server / }).click();
        await visible(page.getByRole('heading', { name: 'Servers' }));
        assert.deepEqual(await backgrounds(page), [covering]);
        await keepScreenshot(page, `look-servers-${width}`);

        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('tab', { name: 'Settings' }).click();
        await turnOn(page, 'Block app');
        await visible(page.getByRole('button', { name: 'Block App List' }));
        assert.deepEqual(await backgrounds(page), [covering]);
        await keepScreenshot(page, `look-settings-${width}`);

        await page.getByRole('button', { name: 'Block App List' }).click();
        await visible(page.getByRole('heading', { name: 'Block App List' }));
        await visible(page.getByRole('switch').first());
        assert.deepEqual(await backgrounds(page), [covering]);
        await keepScreenshot(page, `look-block-list-${width}`);
        assert.deepEqual(problems.take(), []);
      }),
    );
  }

  test("the panel's two halves are equal, and the switch stands in the middle of the space below the title", { timeout: TEST_MS }, () =>
    onApp(WIDTHS[0], async (page) => {
      const box = (testId: string) =>
        page.getByTestId(testId).evaluate((element) => {
          const { top, bottom, height } = element.getBoundingClientRect();
          return { top, bottom, height };
        });
      const [upper, lower, track, title] = await Promise.all([
        box('vpnUi.upper'),
        box('vpnUi.lower'),
        box('customSwitch.track'),
        page.getByText('ZELVO VPN').evaluate((element) => element.getBoundingClientRect().bottom),
      ]);
      assert.equal(Math.round(upper.height), Math.round(lower.height));
      assert.equal(Math.round((track.top + track.bottom) / 2), Math.round((title + upper.bottom) / 2));
    }),
  );

  test('the connect knob, the server box and the block-list entry dim while pressed, as the bar buttons do', { timeout: TEST_MS }, () =>
    onApp(WIDTHS[0], async (page) => {
      /** The control's opacity at rest and while the pointer is down on it; the pointer leaves before it is let go, so nothing is pressed for real. */
      const opacities = async (control: ReturnType<Page['getByRole']>) => {
        await visible(control);
        const opacity = () => control.evaluate((element) => getComputedStyle(element).opacity);
        const atRest = await opacity();
        // Over the control once it stands still: a page that is still moving in would carry it away from the pointer.
        await control.hover({ timeout: WAIT_MS });
        await page.mouse.down();
        // The pressed look comes with the next drawing; a second at most.
        const element = await control.elementHandle();
        await page
          .waitForFunction((pressing) => pressing !== null && getComputedStyle(pressing).opacity !== '1', element, { timeout: 1000 })
          .catch(() => undefined);
        const pressed = await opacity();
        await page.mouse.move(0, 0);
        await page.mouse.up();
        return { atRest, pressed };
      };
      const dims = { atRest: '1', pressed: '0.6' };
      assert.deepEqual(await opacities(page.getByRole('switch', { name: 'Connect' })), dims);
      assert.deepEqual(await opacities(page.getByRole('button', { name: /^Server / })), dims);
      await page.getByRole('tab', { name: 'Settings' }).click();
      await turnOn(page, 'Block app');
      assert.deepEqual(await opacities(page.getByRole('button', { name: 'Block App List' })), dims);
      assert.deepEqual(await opacities(page.getByRole('tab', { name: 'VPN' })), dims);
    }),
  );

  test('Tab never reaches the home page out of sight nor scrolls the page view; the bar takes the focus to the page it shows', { timeout: TEST_MS }, () =>
    onApp(WIDTHS[0], async (page) => {
      /** The name of each control that Tab reaches, `presses` times, and whether the page view ever scrolled. */
      const walk = async (presses: number) => {
        const reached: string[] = [];
        let scrolled = false;
        for (let i = 0; i < presses; i++) {
          await page.keyboard.press('Tab');
          const step = await page.evaluate(() => ({
            name: document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '',
            scrollLeft: document.querySelector('[data-testid="home.pageView"]')?.scrollLeft ?? -1,
          }));
          reached.push(step.name);
          scrolled ||= step.scrollLeft !== 0;
        }
        return { reached, scrolled };
      };
      const onVpn = await walk(12);
      assert.equal(onVpn.scrolled, false);
      assert.ok(onVpn.reached.includes('Connect'), onVpn.reached.join(', '));
      for (const hidden of ['Proxy Only', 'Block app']) assert.ok(!onVpn.reached.includes(hidden), onVpn.reached.join(', '));

      await page.getByRole('tab', { name: 'Settings' }).press('Enter');
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Proxy Only', null, { timeout: WAIT_MS });
      const onSettings = await walk(12);
      assert.equal(onSettings.scrolled, false);
      assert.ok(!onSettings.reached.includes('Connect'), onSettings.reached.join(', '));
    }),
  );

  test('the two home pages are titled by headings, and no icon glyph reaches the accessibility tree', { timeout: TEST_MS }, () =>
    onApp(WIDTHS[0], async (page) => {
      await visible(page.getByRole('heading', { name: 'ZELVO VPN' }));
      // Icon glyphs are private-use characters: a screen reader would read them as noise.
      const glyphs = (tree: string) => tree.match(/[\uE000-\uF8FF]/g) ?? [];
      assert.deepEqual(glyphs(await page.locator('[data-testid="home.pages"]').ariaSnapshot()), []);
      await page.getByRole('tab', { name: 'Settings' }).click();
      await visible(page.getByRole('heading', { name: 'Settings' }));
      await turnOn(page, 'Block app');
      await visible(page.getByRole('button', { name: 'Block App List' }));
      assert.deepEqual(glyphs(await page.locator('[data-testid="home.pages"]').ariaSnapshot()), []);
    }),
  );

  test('at 360 wide a four-digit rate shrinks to fit its box rather than lose digits', { timeout: TEST_MS }, () =>
    onApp(
      360,
      async (page, problems) => {
        const connect = page.getByRole('switch', { name: 'Connect' });
        await connect.click();
        const rate = page.getByTestId('rateBox.download.rate');
        await page.waitForFunction(() => document.querySelector('[data-testid="rateBox.download.rate"]')?.textContent === '1023.9 KB/s', null, {
          timeout: WAIT_MS,
        });
        const drawn = await rate.evaluate((element) => {
          const box = element.closest('[data-testid="rateBox.download"]')!.getBoundingClientRect();
          const text = element.getBoundingClientRect();
          return {
            clipped: element.scrollWidth > element.clientWidth,
            inside: text.left >= box.left && text.right <= box.right,
            fontSize: parseFloat(getComputedStyle(element).fontSize),
          };
        });
        assert.deepEqual({ clipped: drawn.clipped, inside: drawn.inside }, { clipped: false, inside: true });
        assert.ok(drawn.fontSize < 22 && drawn.fontSize >= 10, `drawn at ${drawn.fontSize}px`);
        await keepScreenshot(page, 'look-long-rate-360');
        await connect.click();
        await page.waitForFunction(() => document.querySelector('[role="switch"][aria-label="Connect"]')?.getAttribute('aria-checked') === 'false', null, {
          timeout: WAIT_MS,
        });
        assert.deepEqual(problems.take(), []);
      },
      (page) => reportingRate(page, '1023.9 KB/s'),
    ),
  );

  test('the connect knob draws a focus ring that nothing clips when Tab reaches it, and none once the focus has moved on', { timeout: TEST_MS }, () =>
    onApp(WIDTHS[0], async (page) => {
      const ring = () =>
        page.getByRole('switch', { name: 'Connect' }).evaluate((face) => {
          const knob = face.parentElement!;
          const track = knob.parentElement!;
          const style = getComputedStyle(knob);
          const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
          const [outer, room] = [knob.getBoundingClientRect(), track.getBoundingClientRect()];
          return {
            style: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
            unclipped:
              getComputedStyle(track).overflow === 'visible' &&
              outer.left - reach >= room.left &&
              outer.right + reach <= room.right &&
              outer.top - reach >= room.top &&
              outer.bottom + reach <= room.bottom,
          };
        });
      assert.equal((await ring()).style.startsWith('none'), true);
      await tabTo(page, 'Connect');
      assert.deepEqual(await ring(), { style: 'solid 3px rgb(26, 98, 242)', unclipped: true });
      await page.keyboard.press('Tab');
      assert.notEqual(await focusedName(page), 'Connect');
      assert.equal((await ring()).style.startsWith('none'), true);
    }),
  );
});
