import { launch } from './processes';

export interface EngineVerdict {
  ok: boolean;
  output: string;
}

const CHECK_TIMEOUT_MS = 10_000;

/** Asks the real engine whether it accepts a configuration document, without running it. */
export async function checkDocument(text: string): Promise<EngineVerdict> {
  const engine = launch('v2ray', ['-test', '-config', 'stdin:'], { input: text });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void engine.stop();
  }, CHECK_TIMEOUT_MS);
  const status = await engine.exited;
  clearTimeout(timer);
  if (status.error) throw status.error;
  if (timedOut) throw new Error('v2ray -test did not finish in time');
  return { ok: status.code === 0, output: engine.output() };
}
