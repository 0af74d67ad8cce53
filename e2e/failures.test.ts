// Failures provoked for real in Chromium against `npm start`'s own setup: a
// local proxy port that another program holds, the connection's engine
// killed, the development host ended and started again. Each is measured on
// the page: the alert's words, the switch, and what the alert leaves in place.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { acceptsOnce, freePort, freeStablePort } from '../host/ports';
import { isAlive, launch, type ManagedProcess } from '../host/processes';
import { socksFetch } from '../host/socksFetch';
import { holdPort } from '../host/testing/fromOutside';
import { startLocalSetup, type LocalSetup } from '../scripts/start';
import { TOKEN_META_NAME } from '../src/platform/channelProtocol';
import { settlesWithin } from '../src/lib/timeLimit';
import { browserPerSuite, enginesOf, keepScreenshot, PHONE_VIEWPORT, storeSettings, untilChecked, watchProblems, type PageProblems } from './browser';

const WAIT_MS = 20_000;
const TEST_MS = 90_000;
/** How soon a failure must be told. */
const TOLD_MS = 5_000;
/** How soon a page takes up a host that serves its address again. */
const TAKEN_UP_MS = 25_000;
const POLL_MS = 50;
const START_SCRIPT = path.join(__dirname, '..', 'scripts', 'start.ts');
const HOST_STOPPED = 'The development host has stopped. This page is waiting for it and takes it up again by itself.';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until none of `pids` runs; at most `ms`. */
async function untilGone(pids: readonly number[], ms: number): Promise<void> {
  for (const deadline = Date.now() + ms; pids.some(isAlive); await pause(POLL_MS)) {
    if (Date.now() > deadline) throw new Error(`still running after ${ms} ms: ${pids.filter(isAlive).join(', ')}`);
  }
}

const notice = (page: Page) => page.getByTestId('vpnUi.notice');

/** The lines the panel's alert tells, checked to be an alert that screen readers announce. */
async function noticeLines(page: Page): Promise<string[]> {
  const region = notice(page);
  assert.equal(await region.getAttribute('role'), 'alert');
  assert.equal(await region.getAttribute('aria-live'), 'assertive');
  return region.evaluate((element) => [...element.children].map((line) => line.textContent ?? ''));
}

/** Waits until the panel's alert tells `line` (whole, when a string), and nothing else; at most TOLD_MS. */
async function untilTold(page: Page, line: string | RegExp): Promise<string> {
  await notice(page).getByText(line, { exact: true }).waitFor({ timeout: TOLD_MS });
  const lines = await noticeLines(page);
  assert.equal(lines.length, 1, `the alert tells: ${lines.join(' | ')}`);
  return lines[0]!;
}

const connectSwitch = (page: Page) => page.getByRole('switch', { name: 'Connect', exact: true });

/** The selected server's probe is over with a measured delay: the controller has its link by then. */
const untilServerShown = (page: Page) => page.getByRole('button', { name: /^Server .+, [1-9]\d*ms$/ }).waitFor({ timeout: WAIT_MS });

async function connect(page: Page): Promise<void> {
  await connectSwitch(page).click();
  try {
    await untilChecked(page, 'Connect', true);
  } catch (error) {
    // What the panel told instead is the reason to look for.
    throw new Error(`the switch did not come on; the alert tells: ${(await noticeLines(page)).join(' | ') || 'nothing'}`, { cause: error });
  }
}

/** Waits until the panel shows no connection: the switch off, no time, no address; at most TOLD_MS. */
async function untilShownDisconnected(page: Page): Promise<void> {
  await untilChecked(page, 'Connect', false, TOLD_MS);
  await page.getByText(/^IP : /).waitFor({ state: 'detached', timeout: TOLD_MS });
  assert.equal(await page.getByText(/^\d\d:\d\d:\d\d$/).count(), 0, 'no connection time');
}

type Box = { x: number; y: number; width: number; height: number };

/** Page boxes on the panel: the frosted rate boxes, their row, the server box, the switch and the alert. */
function panelBoxes(page: Page): Promise<Record<'download' | 'upload' | 'rateRow' | 'server' | 'switch' | 'notice', Box>> {
  return page.evaluate(() => {
    const download = document.querySelector('[data-testid="rateBox.download"]')!.parentElement!;
    const upload = document.querySelector('[data-testid="rateBox.upload"]')!.parentElement!;
    const server = document.querySelector('[role="button"][aria-label^="Server "]')!.parentElement!;
    const track = document.querySelector('[data-testid="customSwitch.track"]')!;
    const alert = document.querySelector('[data-testid="vpnUi.notice"]')!;
    const [d, u, r, s, t, n] = [download, upload, download.parentElement!, server, track, alert].map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
    return { download: d!, upload: u!, rateRow: r!, server: s!, switch: t!, notice: n! };
  });
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('failures on the panel, against the setup in this process', () => {
  const browser = browserPerSuite();

  interface App {
    setup: LocalSetup;
    page: Page;
    problems: PageProblems;
    /** The demo network's servers, running before the page opened. */
    demoServers: number[];
  }

  /** The setup over a fresh box holding `settings`, and the app open on it with its server shown; all closed after `scenario`. */
  async function withApp(settings: { port: number }, shot: string, scenario: (app: App) => Promise<void>): Promise<void> {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-failures-'));
    let setup: LocalSetup | undefined;
    let context: BrowserContext | undefined;
    try {
      await storeSettings(dataDir, settings);
      setup = await startLocalSetup({ dataDir, port: 0, log: () => undefined });
      const demoServers = enginesOf(process.pid);
      context = await browser().newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      const problems = watchProblems(page);
      await page.goto(setup.url, { waitUntil: 'load', timeout: WAIT_MS });
      await untilServerShown(page);
      try {
        await scenario({ setup, page, problems, demoServers });
      } finally {
        await keepScreenshot(page, `failures-${shot}`);
      }
      assert.deepEqual(problems.take(), []);
    } finally {
      await context?.close();
      await setup?.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
    assert.deepEqual(enginesOf(process.pid), [], 'no engine outlives the setup');
  }

  test('a local proxy port that another program holds: told with the port, the switch stays off, and nothing moves', { timeout: TEST_MS }, async () => {
    const port = await freePort();
    const release = await holdPort(port);
    let held = true;
    try {
      await withApp({ port }, 'port-taken', async ({ page }) => {
        const before = await panelBoxes(page);
        assert.deepEqual(await noticeLines(page), []);
        const engines = enginesOf(process.pid);
        await connectSwitch(page).click();
        await untilTold(page, `The local proxy port ${port} is used by another program. Close it and connect again.`);
        assert.equal(await connectSwitch(page).isChecked(), false);
        const told = await panelBoxes(page);
        for (const box of ['download', 'upload', 'rateRow', 'server', 'switch'] as const)
          assert.deepEqual(told[box], before[box], `the ${box} box stays where it was`);
        assert.ok(told.notice.height > 0, 'the alert is drawn');
        assert.equal(overlaps(told.notice, told.rateRow), false, 'the alert leaves the rate row uncovered');
        assert.equal(overlaps(told.notice, told.server), false, 'the alert leaves the server box uncovered');
        // Taken first, the port fails the connect before any engine starts.
        assert.deepEqual(
          enginesOf(process.pid).filter((pid) => !engines.includes(pid)),
          [],
        );

        // As the alert says: with the port let go, connecting again works and the alert empties.
        await release();
        held = false;
        await connect(page);
        assert.deepEqual(await noticeLines(page), []);
      });
    } finally {
      if (held) await release();
    }
  });

  test("the connection's engine killed: told with the reason, the switch goes off, and connecting again works", { timeout: TEST_MS }, async () => {
    await withApp({ port: await freeStablePort() }, 'engine-killed', async ({ page, demoServers }) => {
      const before = enginesOf(process.pid);
      await connect(page);
      // No probe runs at a connect (the server's was over before it), so the one new engine is the connection's.
      const started = enginesOf(process.pid).filter((pid) => !before.includes(pid));
      assert.equal(started.length, 1, `engines started by the connect: ${started.join(', ')}`);
      const engine = started[0]!;
      process.kill(engine, 'SIGKILL');

      await untilShownDisconnected(page);
      assert.match(await untilTold(page, /^The connection ended: /), /^The connection ended: .*\bSIGKILL\b/);
      assert.equal(isAlive(engine), false);
      assert.deepEqual(
        demoServers.filter((pid) => !isAlive(pid)),
        [],
        'the demo servers run on',
      );

      await connect(page);
      assert.deepEqual(await noticeLines(page), []);
      assert.equal(enginesOf(process.pid).filter((pid) => !before.includes(pid)).length, 1, 'one engine again');
    });
  });
});

/** `npm start`'s program on `port` and `dataDir`, serving the built page as it is; resolves once it prints its address. */
async function startProgram(port: number, dataDir: string): Promise<ManagedProcess> {
  const args = ['--import', 'tsx', START_SCRIPT, '--port', String(port), '--data-dir', dataDir, '--no-build'];
  // Should this test process die first, the kernel ends the program too (and its engines with it).
  const program = launch(process.execPath, args, { dieWithParent: true });
  try {
    // The same port each time, not a free one in its place: the page can only find the host there.
    await program.waitForOutput(new RegExp(`^Open http://127\\.0\\.0\\.1:${port}/ in a browser`, 'm'), WAIT_MS);
  } catch (error) {
    await program.stop();
    throw error;
  }
  return program;
}

/** What a run that ended leaves in the temporary folder: its engines' and its demo network's folders. */
const foldersOf = (pid: number) => readdirSync(tmpdir()).filter((name) => new RegExp(`^(vpnclient-engine|demo-network)-${pid}-`).test(name));

const hostToken = (page: Page) => page.locator(`meta[name="${TOKEN_META_NAME}"]`).getAttribute('content', { timeout: WAIT_MS });

interface HostEnd {
  how: string;
  /** Names its screenshot. */
  slug: string;
  /** Ends or silences the host; `told` waits until the page has said so. */
  end(program: ManagedProcess, told: () => Promise<void>): Promise<void>;
}

const HOST_ENDS: readonly HostEnd[] = [
  {
    how: 'killed outright (SIGKILL)',
    slug: 'killed',
    async end(program, told) {
      process.kill(program.pid!, 'SIGKILL');
      await told();
    },
  },
  {
    how: 'stopped (SIGTERM)',
    slug: 'stopped',
    async end(program, told) {
      process.kill(program.pid!, 'SIGTERM');
      await told();
    },
  },
  {
    // Its socket stays open: only the missing beats tell the page.
    how: 'frozen (SIGSTOP), then killed',
    slug: 'frozen',
    async end(program, told) {
      process.kill(program.pid!, 'SIGSTOP');
      await told();
      process.kill(program.pid!, 'SIGKILL');
    },
  },
];

describe('the development host ended while connected, and started again', () => {
  const browser = browserPerSuite();

  for (const { how, slug, end } of HOST_ENDS) {
    test(`${how}: told at once, the page takes the new host up by itself, and the settings are kept`, { timeout: TEST_MS }, async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-host-end-'));
      // The host's port: free again while no host runs, so none of the system's own may take it.
      const port = await freeStablePort();
      const programs: ManagedProcess[] = [];
      const context = await browser().newContext({ viewport: PHONE_VIEWPORT });
      try {
        const localProxyPort = await freeStablePort();
        await storeSettings(dataDir, { port: localProxyPort });
        const first = await startProgram(port, dataDir);
        programs.push(first);
        const page = await context.newPage();
        const problems = watchProblems(page);
        await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load', timeout: WAIT_MS });
        await untilServerShown(page);
        await page.getByRole('tab', { name: 'Settings' }).click();
        await page.getByRole('switch', { name: 'Proxy Only', exact: true }).click();
        await untilChecked(page, 'Proxy Only', true);
        await page.getByRole('tab', { name: 'VPN' }).click();
        await connect(page);
        const token = await hostToken(page);
        const engines = enginesOf(first.pid!);
        assert.ok(engines.length > 0, "the demo servers' and the connection's engines run");

        await end(first, async () => {
          await untilShownDisconnected(page);
          assert.equal(await untilTold(page, HOST_STOPPED), HOST_STOPPED);
        });
        assert.ok(await settlesWithin(first.exited, WAIT_MS), 'the first host has exited');
        await untilGone(engines, WAIT_MS);
        await keepScreenshot(page, `failures-host-${slug}`);

        const reloaded = page.waitForEvent('load', { timeout: TAKEN_UP_MS });
        const second = await startProgram(port, dataDir);
        programs.push(second);
        await reloaded;
        assert.notEqual(await hostToken(page), token, "the new host's page");
        assert.deepEqual(foldersOf(first.pid!), [], 'what the first run left is gone');
        // The demo servers listen on new ports now: the selection follows the list's new link for its id.
        await untilServerShown(page);
        await connect(page);
        assert.deepEqual(await noticeLines(page), []);
        const answer = await socksFetch(localProxyPort, { address: '127.0.0.1', port, path: '/' });
        assert.equal(answer.status, 200, 'traffic goes through the new connection');
        await page.getByRole('tab', { name: 'Settings' }).click();
        await untilChecked(page, 'Proxy Only', true);

        const secondEngines = enginesOf(second.pid!);
        await second.stop();
        assert.deepEqual(await second.exited, { code: 0, signal: null });
        assert.equal(secondEngines.some(isAlive), false, 'no engine outlives the host');
        assert.equal(await acceptsOnce(port), false);

        // While the host is gone, the page's asks of its address are refused, and the browser says so.
        const unexpected = problems.take().filter((problem) => problem !== 'console error: Failed to load resource: net::ERR_CONNECTION_REFUSED');
        assert.deepEqual(unexpected, []);
      } finally {
        await context.close();
        for (const program of programs) await program.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
