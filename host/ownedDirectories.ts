// Private directories in a shared folder (the system's temporary one), named
// after the process that made them: `KIND-PID-XXXXXX`. A run that was killed
// outright cannot remove its own, so each run removes, before it makes its
// first, those whose process has gone; a run still alive keeps its own.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { isAlive } from './processes';
import { errorMessage } from '../src/lib/errorMessage';

/** What the directories hold, as their names start: lower-case words joined by dashes. */
export type DirectoryKind = 'vpnclient-engine' | 'vpnclient-data' | 'demo-network';

// mkdtemp's six letters and digits, after the owner's pid or, in older builds, after the kind alone.
const nameOf = (kind: DirectoryKind) => new RegExp(`^${kind}-(?:(\\d+)-)?[A-Za-z0-9]{6}$`);

/** A fresh directory of `kind` under `root`, owned by this process. */
export function makeOwnedDirectory(root: string, kind: DirectoryKind): Promise<string> {
  return mkdtemp(path.join(root, `${kind}-${process.pid}-`));
}

/** Whether the directory named `name` is of `kind` and its owner has gone (or was never named). */
function isStale(name: string, kind: DirectoryKind): boolean {
  const match = nameOf(kind).exec(name);
  return match !== null && (match[1] === undefined || !isAlive(Number(match[1])));
}

async function sweep(root: string, kind: DirectoryKind, log: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    log(`Could not look for stale ${kind} directories in ${root}: ${errorMessage(error)}`);
    return;
  }
  await Promise.all(
    names
      .filter((name) => isStale(name, kind))
      .map((name) =>
        rm(path.join(root, name), { recursive: true, force: true }).catch((error: unknown) =>
          log(`Could not remove the stale directory ${name}: ${errorMessage(error)}`),
        ),
      ),
  );
}

// One sweep of a root and kind per process, however many callers ask.
const sweeps = new Map<string, Promise<void>>();

/** Removes the stale directories of `kind` under `root`, once per process; never fails (it logs). */
export function sweepStaleDirectories(root: string, kind: DirectoryKind, log: (line: string) => void): Promise<void> {
  const key = `${kind}\0${path.resolve(root)}`;
  let swept = sweeps.get(key);
  if (swept === undefined) {
    swept = sweep(root, kind, log);
    sweeps.set(key, swept);
  }
  return swept;
}
