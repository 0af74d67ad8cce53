// Test-only: the debug log of one test, and the texts that must never reach it.
import { setDebugLogSink } from '../lib/debugLog';

export interface LogCapture {
  /** The lines logged in this test so far. */
  readonly lines: string[];
  /** Texts that must never be logged: share links, user ids, passwords. */
  keepOut(...texts: string[]): void;
  /** Fails when a text kept out has been logged. */
  expectNothingKeptOut(): void;
}

/** Captures the debug log for each test; the log is checked for kept-out texts after each test. */
export function captureDebugLogPerTest(): () => LogCapture {
  let capture: LogCapture | undefined;
  let restore: ((line: string) => void) | undefined;
  beforeEach(() => {
    const lines: string[] = [];
    const kept: string[] = [];
    restore = setDebugLogSink((line) => lines.push(line));
    capture = {
      lines,
      keepOut: (...texts) => void kept.push(...texts),
      expectNothingKeptOut() {
        const log = lines.join('\n');
        for (const text of kept) expect(log).not.toContain(text);
      },
    };
  });
  afterEach(() => {
    if (restore !== undefined) setDebugLogSink(restore);
    const finished = capture;
    capture = restore = undefined;
    finished?.expectNothingKeptOut();
  });
  return () => {
    if (capture === undefined) throw new Error('the debug log is captured only inside a test');
    return capture;
  };
}
