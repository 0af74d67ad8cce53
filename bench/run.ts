// Runs every benchmark module under bench/ in turn, each in a Node process of
// its own, so that what one leaves behind (a grown heap, sockets closing,
// engines on their way out) weighs on none after it: `npm run bench`.
// `npm run bench -- NAME…` runs only bench/NAME.bench.ts.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const SUFFIX = '.bench.ts';

async function runModule(file: string): Promise<void> {
  const mod = (await import(path.join(__dirname, file))) as { run: () => Promise<void> };
  await mod.run();
}

/** Runs each of `files` in a child process of this same Node and loader; false when one failed. */
function runEach(files: readonly string[]): boolean {
  let ok = true;
  for (const file of files) {
    const child = spawnSync(process.execPath, [...process.execArgv, __filename, '--in-process', file], { stdio: 'inherit' });
    if (child.status !== 0) {
      console.error(`${file} failed (${child.error?.message ?? (child.signal ? `signal ${child.signal}` : `exit code ${child.status}`)})`);
      ok = false;
    }
  }
  return ok;
}

async function main(args: readonly string[]): Promise<void> {
  if (args[0] === '--in-process') return runModule(args[1]!);
  const known = readdirSync(__dirname)
    .filter((file) => file.endsWith(SUFFIX))
    .sort();
  const unknown = args.filter((name) => !known.includes(name + SUFFIX));
  if (unknown.length > 0)
    throw new Error(`No such benchmark: ${unknown.join(', ')} (there are ${known.map((file) => file.slice(0, -SUFFIX.length)).join(', ')})`);
  if (!runEach(args.length === 0 ? known : args.map((name) => name + SUFFIX))) process.exitCode = 1;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
