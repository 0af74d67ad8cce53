// A list of 1,000 servers in Chromium: how many delay probes the page asks
// the host for when the list opens and once it is scrolled to its end, beside how
// many rows the list has built, and how many times. Probes are counted as the page's
// "getServerDelay" calls on its socket to the host, decoded as the host does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, PHONE_VIEWPORT } from '../e2e/browser';
import { startHost } from '../host/host';
import { buildWeb, DIST } from '../scripts/build-web.mjs';
import { decodeAppMessage } from '../src/platform/channelProtocol';
import { startLongServerList } from './longServerList';

const SERVERS = 1000;
const WAIT_MS = 30_000;
// Counts are taken once nothing has changed for this long.
const QUIET_MS = 1_500;
const POLL_MS = 100;
const MAX_SCROLLS = 40;
// The list sets no window of its own: VirtualizedList's default, in screens.
const WINDOW_SIZE = 21;

// In the page (as text, so that no loader helper leaks into it): every row
// ever built, by its index in the list, worked out from its place in the
// scrolled content, and every build, as a row element new to the page (a row
// of the previous list, shown until the download's loading state, is one
// build and the same row of the new list another). Rows are the radios
// named by a delay; the home screen's "Server ..." button is not one.
const TRACK_ROWS = `(() => {
  const built = new Set();
  const seen = new WeakSet();
  let builds = 0;
  const rows = () => [...document.querySelectorAll('[role="radio"][aria-label]')].filter((row) => {
    const name = row.getAttribute('aria-label');
    return /(ms|Testing\\.\\.\\.)$/.test(name) && !name.startsWith('Server ');
  });
  const scrollerOf = (row) => {
    let at = row.parentElement;
    while (at !== null && !['auto', 'scroll'].includes(getComputedStyle(at).overflowY)) at = at.parentElement;
    return at;
  };
  const record = () => {
    for (const row of rows()) {
      if (!seen.has(row)) {
        seen.add(row);
        builds++;
      }
      const scroller = scrollerOf(row);
      if (scroller === null) continue;
      const pitch = row.offsetHeight + parseFloat(getComputedStyle(row).marginBottom);
      const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      built.add(Math.round(top / pitch));
    }
  };
  new MutationObserver(record).observe(document.body, { childList: true, subtree: true });
  window.__rows = () => {
    record();
    const all = rows();
    const scroller = all.length === 0 ? null : scrollerOf(all[0]);
    const view = scroller?.getBoundingClientRect();
    const onScreen = all.filter((row) => {
      const box = row.getBoundingClientRect();
      return view !== undefined && box.bottom > view.top && box.top < view.bottom;
    }).length;
    const pitch = all.length === 0 ? 1 : all[0].offsetHeight + parseFloat(getComputedStyle(all[0]).marginBottom);
    return { built: built.size, builds, last: Math.max(-1, ...built), inDom: all.length, onScreen, screenRows: Math.ceil((scroller?.clientHeight ?? 0) / pitch) };
  };
  window.__toEnd = () => {
    const all = rows();
    const scroller = all.length === 0 ? null : scrollerOf(all[0]);
    if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
  };
})()`;

interface Rows {
  /** Distinct rows built so far. */
  built: number;
  /** Row elements built so far: each build starts a probe. */
  builds: number;
  /** The highest index among them. */
  last: number;
  inDom: number;
  onScreen: number;
  /** How many rows one screen of the list holds. */
  screenRows: number;
}

const readRows = (page: Page) => page.evaluate('window.__rows()') as Promise<Rows>;

/** Waits until neither the probes nor the rows have changed for QUIET_MS (at most WAIT_MS); returns the rows. */
async function settled(page: Page, probes: () => number): Promise<Rows> {
  const deadline = Date.now() + WAIT_MS;
  let last = JSON.stringify([probes(), await readRows(page)]);
  let quietSince = Date.now();
  while (Date.now() - quietSince < QUIET_MS) {
    if (Date.now() > deadline) throw new Error(`the server list did not settle within ${WAIT_MS} ms`);
    await page.waitForTimeout(POLL_MS);
    const now = JSON.stringify([probes(), await readRows(page)]);
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
  return readRows(page);
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'over aim';
}

export async function run(): Promise<void> {
  buildWeb();
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-server-list-'));
  const list = await startLongServerList(SERVERS, dir);
  const host = await startHost({ dataDir: path.join(dir, 'data'), distDir: DIST, network: list.host, log: () => undefined });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
    let probes = 0;
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string') return;
        const message = decodeAppMessage(payload);
        if (message.kind === 'invoke' && message.method === 'getServerDelay') probes++;
      }),
    );
    await page.goto(host.url, { waitUntil: 'load', timeout: WAIT_MS });
    await page.getByRole('button', { name: /^Server / }).waitFor({ state: 'visible', timeout: WAIT_MS });
    await page.evaluate(TRACK_ROWS);
    await settled(page, () => probes);
    const beforeList = probes;

    await page.getByRole('button', { name: /^Server / }).click();
    await page.getByRole('heading', { name: 'Servers' }).waitFor({ state: 'visible', timeout: WAIT_MS });
    await page
      .getByRole('radio', { name: /, (\d+|-1)ms$|, Testing\.\.\.$/ })
      .first()
      .waitFor({ state: 'visible', timeout: WAIT_MS });
    const opened = await settled(page, () => probes);
    const openedProbes = probes - beforeList;
    // At the top the window reaches (WINDOW_SIZE - 1) / 2 screens below the one shown.
    const bound = opened.screenRows * (1 + (WINDOW_SIZE - 1) / 2);
    console.log(
      `${SERVERS} servers, list opened: ${openedProbes} probes for ${opened.builds} row builds, ${opened.built} rows built ` +
        `(${opened.onScreen} on screen; bound ${bound}, on screen plus the render buffer) ${verdict(openedProbes === opened.builds && opened.built <= bound)}`,
    );

    // Each scroll goes to the bottom of what is built, as far as a fling goes, until the last row is built.
    let end = opened;
    for (let scroll = 0; scroll < MAX_SCROLLS && end.last < SERVERS - 1; scroll++) {
      await page.evaluate('window.__toEnd()');
      end = await settled(page, () => probes);
    }
    if (end.last < SERVERS - 1) throw new Error(`the list did not reach its last row in ${MAX_SCROLLS} scrolls`);
    const endProbes = probes - beforeList;
    console.log(
      `${SERVERS} servers, scrolled to the end: ${endProbes} probes for ${end.builds} row builds, ${end.built} rows built, ` +
        `${SERVERS - end.built} never built (aim: one probe per build) ${verdict(endProbes === end.builds)}`,
    );
  } finally {
    await browser.close();
    await host.close();
    await list.close();
    await rm(dir, { recursive: true, force: true });
  }
}
