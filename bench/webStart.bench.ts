// Web cold start: the app through the real host and demo network, from
// navigation start to its panel drawn, against a blank app built by the same
// toolchain and served statically, to its one text drawn. Each round has a
// fresh browser context; each app round a fresh data directory as well.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchBrowser } from '../e2e/browser';
import { buildWeb } from '../scripts/build-web.mjs';
import { startLocalSetup } from '../scripts/start';
import { startBlankApp } from './blankApp';
import { firstDrawMs, type Drawn } from './firstDraw';
import { report } from './harness';

const ROUNDS = 5;
const PANEL: Drawn = { texts: ['ZELVO VPN'], selectors: ['[role="switch"][aria-label="Connect"]'] };
const BLANK: Drawn = { texts: ['Blank'], selectors: [] };

async function appRoundMs(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<number> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-web-start-'));
  try {
    const setup = await startLocalSetup({ dataDir, port: 0, log: () => undefined });
    try {
      return await firstDrawMs(browser, setup.url, PANEL);
    } finally {
      await setup.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  buildWeb();
  const blank = await startBlankApp();
  const browser = await launchBrowser();
  try {
    let appMs = Infinity;
    let blankMs = Infinity;
    // Interleaved, so that both meet the same moments of a shared machine.
    for (let round = 0; round < ROUNDS; round++) {
      blankMs = Math.min(blankMs, await firstDrawMs(browser, blank.url, BLANK));
      appMs = Math.min(appMs, await appRoundMs(browser));
    }
    report({ name: 'web cold start to the panel vs a blank app to its text', subjectMs: appMs, baselineMs: blankMs, aim: 1.5 });
  } finally {
    await browser.close();
    await blank.close();
  }
}
