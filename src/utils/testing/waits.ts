// Test-only: bounded waits for what the state objects announce, and for what nothing announces.
import type { Observable } from '../../lib/observable';

const WAIT_MS = 10_000;

/** Resolves once `ok` holds, at once or after one of `state`'s announcements; fails after a bounded wait. */
export function untilAnnounced(state: Observable, ok: () => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ok()) return resolve();
    const timer = setTimeout(() => {
      remove();
      reject(new Error(`not ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    const remove = state.addListener(() => {
      if (!ok()) return;
      clearTimeout(timer);
      remove();
      resolve();
    });
  });
}

/** Polls `ok` until it holds, for conditions that no state object announces; fails after a bounded wait. */
export async function untilTrue(ok: () => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A zero timer set now runs after every zero timer set before it, such as a deferred change of `loading`. */
export const nextTimerTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
