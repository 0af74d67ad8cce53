// Runs every benchmark module under bench/ in turn, each in a Node process of
// its own, so that what one leaves behind (a grown heap, sockets closing,
// engines on their way out) weighs on none after it: `npm run bench`.
// `npm run bench -- NAME…` runs only bench/NAME.bench.ts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ROWS_FILE_VARIABLE, verdictOf, type Row } from './harness';

const SUFFIX = '.bench.ts';

async function runModule(file: string): Promise<void> {
  const mod = (await import(path.join(__dirname, file))) as { run: () => Promise<void> };
  await mod.run();
}

/** Runs each of `files` in a child process of this same Node and loader, its rows kept in `rowsFile`; false when one failed. */
function runEach(files: readonly string[], rowsFile: string): boolean {
  let ok = true;
  const env = { ...process.env, [ROWS_FILE_VARIABLE]: rowsFile };
  for (const file of files) {
    const child = spawnSync(process.execPath, [...process.execArgv, __filename, '--in-process', file], { stdio: 'inherit', env });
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
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-rows-'));
  try {
    const rowsFile = path.join(dir, 'rows.jsonl');
    writeFileSync(rowsFile, '');
    if (!runEach(args.length === 0 ? known : args.map((name) => name + SUFFIX), rowsFile)) process.exitCode = 1;
    printTable(readRows(rowsFile));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const readRows = (file: string): Row[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Row);

/** Every row of the run in one table, so that runs read side by side. */
function printTable(rows: readonly Row[]): void {
  const cells = rows.map((row) => [row.name, row.figure, row.aim ?? '', verdictOf(row)]);
  const header = ['row', 'figure', 'aim', 'verdict'];
  const widths = header.map((title, column) => Math.max(title.length, ...cells.map((cell) => cell[column]!.length)));
  const line = (cell: readonly string[]) =>
    cell.map((text, column) => (column === 0 ? text.padEnd(widths[column]!) : text.padStart(widths[column]!))).join(' | ');
  const over = rows.filter((row) => row.aim !== undefined && !row.ok).length;
  console.log(['', line(header), widths.map((width) => '-'.repeat(width)).join('-|-'), ...cells.map(line)].join('\n'));
  console.log(`${rows.length} rows, ${over} over aim`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
