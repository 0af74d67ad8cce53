// Runs checks one after the other, each within its own time limit and with
// its own cleanup, so that one that fails or hangs does not stop the others.
import { withTimeLimit } from '../../lib/timeLimit';
import type { ChannelTransport } from '../channels';
import { queryDocumentsDirectory } from '../documentsDirectory';
import { FILES_CHANNEL } from '../nativeContract';
import type { Check, CheckContext, CheckResult, ConformanceEnvironment } from './check';
import { ConformanceSkip, describeError, detailOf, uniqueName } from './expectations';

/** The kit's folder in the documents directory. The channel cannot delete a folder, so it is always the same one. */
const SCRATCH_FOLDER = 'conformance-scratch';

const CLEANUP_LIMIT_MS = 5_000;

type Outcome = { kind: 'passed'; note: string | undefined } | { kind: 'failed' | 'skipped'; detail: string };

const skipped = ({ group, rule }: Check, why: string): CheckResult => ({ group, rule, passed: false, skipped: true, detail: `skipped: ${why}` });

// The scratch folder of one run, made on first use; a failure to make it fails every check that needs it.
function scratchFolder(transport: ChannelTransport): () => Promise<string> {
  let folder: Promise<string> | undefined;
  return () =>
    (folder ??= (async () => {
      const documents = (await queryDocumentsDirectory(transport)).replace(/\/+$/, '');
      const path = `${documents}/${SCRATCH_FOLDER}`;
      await transport.invoke(FILES_CHANNEL, 'makeDirectories', { path });
      return path;
    })());
}

async function cleanUp(cleanups: (() => Promise<unknown>)[]): Promise<string[]> {
  const failures: string[] = [];
  for (const cleanup of cleanups.reverse()) {
    const outcome = await withTimeLimit(
      Promise.resolve()
        .then(cleanup)
        .then(
          () => null,
          (error: unknown) => describeError(error),
        ),
      CLEANUP_LIMIT_MS,
      `did not finish within ${CLEANUP_LIMIT_MS / 1000} s`,
    );
    if (outcome !== null) failures.push(outcome);
  }
  return failures;
}

async function runCheck(check: Check, transport: ChannelTransport, environment: ConformanceEnvironment, folder: () => Promise<string>): Promise<CheckResult> {
  const { group, rule } = check;
  if (check.needs !== undefined && environment[check.needs] === undefined) return skipped(check, `the environment gives no "${check.needs}"`);
  const cleanups: (() => Promise<unknown>)[] = [];
  const context: CheckContext = {
    transport,
    environment,
    defer: (cleanup) => void cleanups.push(cleanup),
    scratchFolder: folder,
    async scratchFile(name) {
      const path = `${await folder()}/${uniqueName(name)}`;
      cleanups.push(() => transport.invoke(FILES_CHANNEL, 'delete', { path }));
      return path;
    },
  };
  const outcome = await withTimeLimit<Outcome>(
    Promise.resolve()
      .then(() => check.run(context))
      .then(
        (note): Outcome => ({ kind: 'passed', note: typeof note === 'string' ? note : undefined }),
        (error: unknown): Outcome => ({ kind: error instanceof ConformanceSkip ? 'skipped' : 'failed', detail: detailOf(error) }),
      ),
    check.limitMs,
    { kind: 'failed', detail: `did not finish within ${check.limitMs / 1000} s` },
  );
  const cleanupFailures = (await cleanUp(cleanups)).map((why) => `cleanup failed: ${why}`);
  if (outcome.kind === 'failed' || cleanupFailures.length > 0) {
    const detail = [...(outcome.kind === 'failed' ? [outcome.detail] : []), ...cleanupFailures].join('; ');
    return { group, rule, passed: false, detail };
  }
  if (outcome.kind !== 'passed') return skipped(check, outcome.detail);
  return outcome.note === undefined ? { group, rule, passed: true } : { group, rule, passed: true, detail: outcome.note };
}

/** Runs `checks` in order against `transport`; every check gets a result. */
export async function runChecks(transport: ChannelTransport, environment: ConformanceEnvironment, checks: readonly Check[]): Promise<CheckResult[]> {
  const folder = scratchFolder(transport);
  const results: CheckResult[] = [];
  for (const check of checks) results.push(await runCheck(check, transport, environment, folder));
  return results;
}
