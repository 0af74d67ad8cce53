// When a page first draws what it is waited for, by the browser's own clock:
// milliseconds from its navigation start, in a fresh context with nothing cached.
import type { Browser } from 'playwright-core';
import { PHONE_VIEWPORT } from '../e2e/browser';

const DRAW_TIMEOUT_MS = 30_000;

/** What must be on screen: leaf elements with exactly these texts, and elements matching these selectors. */
export interface Drawn {
  texts: readonly string[];
  selectors: readonly string[];
}

/**
 * performance.now() in the frame where all of `drawn` is first visible, else
 * false. It runs in the page: no named helpers inside, which the TypeScript
 * loader would wrap in a function the page does not have.
 */
function drawnAt({ texts, selectors }: Drawn): number | false {
  const leaves = [...document.body.querySelectorAll('*')].filter((element) => element.childElementCount === 0);
  const shown = [
    ...texts.map((text) => leaves.find((leaf) => leaf.textContent === text)),
    ...selectors.map((selector) => document.querySelector(selector)),
  ].every((element) => element?.checkVisibility() === true && element.getBoundingClientRect().height > 0);
  return shown ? performance.now() : false;
}

/** Milliseconds from navigation start to `drawn` on `url`, in a context of its own. */
export async function firstDrawMs(browser: Browser, url: string, drawn: Drawn): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit', timeout: DRAW_TIMEOUT_MS });
    // Polled every animation frame, so the time is that of the first frame that shows it.
    const at = await page.waitForFunction(drawnAt, drawn, { timeout: DRAW_TIMEOUT_MS, polling: 'raf' });
    return Number(await at.jsonValue());
  } finally {
    await context.close();
  }
}
