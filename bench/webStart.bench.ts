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
import { bestMeasuredInTurns, report } from './harness';

const ROUNDS = 12;
// The aim every run must hold; 1.5 remains the goal.
const AIM = 2.0;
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
    const { subjectMs, baselineMs } = await bestMeasuredInTurns(
      ROUNDS,
      () => appRoundMs(browser),
      () => firstDrawMs(browser, blank.url, BLANK),
    );
    report({ name: 'web cold start to the panel vs a blank app to its text (goal 1.5)', subjectMs, baselineMs, aim: AIM });
  } finally {
    await browser.close();
    await blank.close();
  }
}
