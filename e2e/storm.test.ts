// A storm of server changes while connected, in Chromium against `npm start`'s
// own setup: 600 taps on the server list's rows in about half a minute, each
// stored and, while connected, moving the connection; a Proxy Only toggle in
// the middle of them. Afterwards: nothing refused for load, the last tap's
// server stored and shown, no probe engine left, no live server at -1.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { LISTED_SERVERS } from '../demo/serverList';
import { nodeFiles } from '../host/edge/nodeFiles';
import { freeStablePort } from '../host/ports';
import { isAlive } from '../host/processes';
import { startLocalSetup, type LocalSetup } from '../scripts/start';
import { parseShareLink } from '../src/linkconfig';
import { Config } from '../src/model/config';
import { parseExactJson } from '../src/model/exactJson';
import { KeyValueStore } from '../src/store';
import { enginesOf, keepScreenshot, launchBrowser, PHONE_VIEWPORT, storeSettings, untilChecked, watchProblems } from './browser';

const TAPS = 600;
/** The storm's pace: 600 taps in some 30 s. */
const TAP_EVERY_MS = 50;
/** Where the loop gives up, whatever it has tapped. */
const STORM_LIMIT_MS = 60_000;
/** The tap after which the Proxy Only switch is flipped. */
const TOGGLE_AFTER = 300;
/** How soon a flipped switch shows as stored, taps or not. */
const STORED_MS = 1_000;
/** How soon after the last tap no probe engine runs. */
const PROBES_GONE_MS = 3_000;
const WAIT_MS = 20_000;
const TEST_MS = 90_000;
const POLL_MS = 50;
/** Lines that tell of a page that had more calls under way than the host takes. */
const OVERLOAD = /in flight/;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The listed servers where something listens, by their place in the list (the rows' order). */
const LIVE_ROWS = LISTED_SERVERS.flatMap((server, row) => (server.alive ? [row] : []));
const DEAD_ROW = LISTED_SERVERS.findIndex((server) => !server.alive);
// Ends on a row whose country no other row shows, so that the panel tells it apart.
const LAST_ROW = LISTED_SERVERS.findIndex((server) => server.country === 'ja');
/** Row `tap` of the storm: round the live rows, so that the last of TAPS lands on LAST_ROW. */
const rowOfTap = (tap: number) => LIVE_ROWS[(LIVE_ROWS.indexOf(LAST_ROW) - (TAPS - 1 - tap) + TAPS * LIVE_ROWS.length) % LIVE_ROWS.length]!;

type Box = { x: number; y: number; width: number; height: number };

interface ListView {
  /** The row shown as selected, or -1. */
  checked: number;
  rows: Box[];
  /** The list's own box: rows inside it can be tapped. */
  list: Box;
}

/** The server list as drawn now. */
const listView = (page: Page): Promise<ListView> =>
  page.evaluate(() => {
    const rows = [...document.querySelectorAll('[role="radio"]')];
    // Named functions do not survive the trip to the page, so the list's box comes last of one map.
    const boxes = [...rows, document.querySelector('[role="radiogroup"]')!].map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
    return {
      checked: rows.findIndex((row) => row.getAttribute('aria-checked') === 'true'),
      rows: boxes.slice(0, -1),
      list: boxes.at(-1)!,
    };
  });

const inside = (box: Box, frame: Box) => box.y >= frame.y && box.y + box.height <= frame.y + frame.height;

/** The rows' accessible names, in order. */
const rowNames = (page: Page) => page.getByRole('radio').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));

/** Waits until no row is probing; at most WAIT_MS. */
/** Waits until every listed server has its row, and each row a measured delay. */
const untilRowsMeasured = (page: Page) =>
  page.waitForFunction(
    (count) => {
      const rows = [...document.querySelectorAll('[role="radio"]')];
      return rows.length === count && rows.every((row) => !row.getAttribute('aria-label')!.endsWith('Testing...'));
    },
    LISTED_SERVERS.length,
    { timeout: WAIT_MS },
  );

/** Opens the server list from the panel, its rows drawn. */
async function openServerList(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Server / }).click();
  await page
    .getByRole('radio')
    .nth(LISTED_SERVERS.length - 1)
    .waitFor({ timeout: WAIT_MS });
}

/** The engines running now that are not among `known`. */
const enginesBesides = (known: readonly number[]) => enginesOf(process.pid).filter((pid) => !known.includes(pid));

/** Waits until none of `pids` runs; at most WAIT_MS. */
async function untilGone(pids: readonly number[]): Promise<void> {
  for (const deadline = Date.now() + WAIT_MS; pids.some(isAlive); await pause(POLL_MS)) {
    if (Date.now() > deadline) throw new Error(`still running: ${pids.filter(isAlive).join(', ')}`);
  }
}

/** What the box in `dataDir` holds under `keys`, read once nothing else holds it. */
async function storedValues(dataDir: string, keys: readonly string[]): Promise<Record<string, unknown>> {
  const store = new KeyValueStore(nodeFiles);
  store.initialize(dataDir);
  const box = await store.open('database');
  try {
    return Object.fromEntries(keys.map((key) => [key, box.get(key, null)]));
  } finally {
    await box.close();
  }
}

/** A stored server record as the listed server it names, without its link, which carries credentials. */
function listedOf(recordText: unknown): { id: bigint; country: string; remark: string } {
  assert.equal(typeof recordText, 'string');
  const record = Config.fromJson(parseExactJson(recordText as string) as Record<string, unknown>);
  return { id: record.id, country: record.country, remark: parseShareLink(record.url).linkRemark() };
}

test('600 taps on the server list while connected, with a Proxy Only toggle among them', { timeout: TEST_MS }, async (t) => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-storm-'));
  const hostLines: string[] = [];
  const consoleLines: string[] = [];
  let setup: LocalSetup | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  try {
    await storeSettings(dataDir, { port: await freeStablePort() });
    setup = await startLocalSetup({ dataDir, port: 0, log: (line) => hostLines.push(line) });
    const demoServers = enginesOf(process.pid);
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const problems = watchProblems(page);
    page.on('console', (message) => consoleLines.push(message.text()));

    await page.goto(setup.url, { waitUntil: 'load', timeout: WAIT_MS });
    // A measured delay: the controller has the listed link by then.
    await page.getByRole('button', { name: /^Server .+, [1-9]\d*ms$/ }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('switch', { name: 'Connect', exact: true }).click();
    await untilChecked(page, 'Connect', true);
    await openServerList(page);
    await untilRowsMeasured(page);
    const countries = (await rowNames(page)).map((name) => name.replace(/, [^,]*$/, ''));
    assert.equal(countries.length, LISTED_SERVERS.length);

    let taps = 0;
    let missed = 0;
    let toStoredMs = NaN;
    const started = performance.now();
    let lastTap = started;
    let view = await listView(page);
    while (taps < TAPS && performance.now() - started < STORM_LIMIT_MS) {
      const row = rowOfTap(taps);
      // A row out of sight is scrolled to first, as a user would.
      if (!inside(view.rows[row]!, view.list)) {
        await page.getByRole('radio').nth(row).scrollIntoViewIfNeeded({ timeout: WAIT_MS });
        view = await listView(page);
      }
      const box = view.rows[row]!;
      // Behind the pace (after the toggle), taps go as fast as they can until it is caught up.
      const due = started + taps * TAP_EVERY_MS;
      if (performance.now() < due) await pause(due - performance.now());
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      lastTap = performance.now();
      taps++;
      view = await listView(page);
      // A tap shows its row selected at once.
      if (view.checked !== row) missed++;

      if (taps === TOGGLE_AFTER) {
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('tab', { name: 'Settings' }).click();
        const proxyOnly = page.getByRole('switch', { name: 'Proxy Only', exact: true });
        assert.equal(await proxyOnly.isChecked(), false);
        await proxyOnly.click();
        const clicked = performance.now();
        await untilChecked(page, 'Proxy Only', true, WAIT_MS);
        toStoredMs = performance.now() - clicked;
        await page.getByRole('tab', { name: 'VPN' }).click();
        await openServerList(page);
        view = await listView(page);
      }
    }
    const stormMs = lastTap - started;

    // Whatever the storm left under way: a probe's engine ends with its probe.
    await pause(Math.max(0, lastTap + PROBES_GONE_MS - performance.now()));
    const enginesAfter = enginesBesides(demoServers);

    await untilRowsMeasured(page);
    const checked = (await listView(page)).checked;
    const notice = await page.getByTestId('serverList.notice').innerText();
    await page.getByRole('button', { name: 'Back' }).click();
    await untilChecked(page, 'Connect', true);
    const serverBox = page.getByRole('button', { name: /^Server / });
    await page.waitForFunction(
      () => !document.querySelector('[role="button"][aria-label^="Server "]')?.getAttribute('aria-label')?.endsWith('Testing...'),
      undefined,
      { timeout: WAIT_MS },
    );
    const panelServer = await serverBox.getAttribute('aria-label');
    await keepScreenshot(page, 'storm');
    // Settled and connected, the one engine beside the demo servers is the connection's: it goes with a disconnect.
    const connectionEngines = enginesBesides(demoServers);
    // Measured afresh once the storm is over: a far server's probe that overlapped its last server change may have run out of time.
    await page.getByRole('heading', { name: 'Servers' }).waitFor({ state: 'detached', timeout: WAIT_MS });
    await openServerList(page);
    await untilRowsMeasured(page);
    const names = await rowNames(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('switch', { name: 'Connect', exact: true }).click();
    await untilChecked(page, 'Connect', false);
    await untilGone(connectionEngines);
    const pageProblems = problems.take();

    await context.close();
    context = undefined;
    await setup.stop();
    setup = undefined;
    const stored = await storedValues(dataDir, ['selected_config', 'proxy']);

    t.diagnostic(
      `${taps} taps in ${Math.round(stormMs)} ms; Proxy Only stored in ${Math.round(toStoredMs)} ms; ` +
        `${PROBES_GONE_MS} ms after the last tap ${enginesAfter.length} engine(s) beside the demo servers; ` +
        `settled: ${names.join(' | ')}; panel: ${panelServer}`,
    );

    assert.equal(taps, TAPS, `${taps} taps in ${Math.round(stormMs)} ms`);
    assert.equal(missed, 0, 'every tap showed its row selected');
    assert.deepEqual(
      hostLines.filter((line) => OVERLOAD.test(line)),
      [],
    );
    assert.deepEqual(
      consoleLines.filter((line) => OVERLOAD.test(line) || /^Using the server failed/.test(line)),
      [],
    );
    assert.equal(notice, '', 'no selection failed to be stored');

    // The last tap wins, in the box and on the page.
    const last = LISTED_SERVERS[LAST_ROW]!;
    assert.deepEqual(listedOf(stored.selected_config), { id: last.id, country: last.country, remark: last.name });
    assert.equal(checked, LAST_ROW);
    assert.match(panelServer ?? '', new RegExp(`^Server ${countries[LAST_ROW]}, \\d+ms$`));
    assert.equal(stored.proxy, true);

    assert.ok(toStoredMs <= STORED_MS, `Proxy Only showed as stored ${Math.round(toStoredMs)} ms after the tap`);

    assert.equal(connectionEngines.length, 1, `engines beside the demo servers, settled and connected: ${connectionEngines.length}`);
    assert.deepEqual(
      enginesAfter.filter((pid) => !connectionEngines.includes(pid)),
      [],
      `engines other than the connection's ${PROBES_GONE_MS} ms after the last tap`,
    );

    // The farthest demo server takes longer than a probe may: it shows -1 as a dead one does.
    const farthest = Math.max(...LISTED_SERVERS.map((listed) => listed.distanceMs));
    names.forEach((name, row) => {
      if (row === DEAD_ROW) assert.equal(name, `${countries[row]}, -1ms`);
      else assert.match(name, LISTED_SERVERS[row]!.distanceMs === farthest ? /, (-1|\d+)ms$/ : /, \d+ms$/, `row ${row}`);
    });

    assert.deepEqual(pageProblems, []);
  } finally {
    await context?.close();
    await browser?.close();
    await setup?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  assert.deepEqual(enginesOf(process.pid), [], 'no engine outlives the setup');
});
