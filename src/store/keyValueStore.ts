import { debugLog } from '../lib/debugLog';
import type { FilesPort } from '../platform/files';
import { loadFrames } from './boxIndex';
import { BoxContents, BoxFiles, closeBoxFiles, KeyValueFile } from './keyValueFile';

// Fixed for good: files written by one build are opened by every later one.
export const BOX_EXTENSION = '.box';
export const LOCK_EXTENSION = '.lock';
export const COMPACTION_EXTENSION = '.compact';

export class BoxLockedError extends Error {
  /** `here`: a store of this very process holds it (two start-ups, say), not another process. */
  constructor(name: string, here: boolean) {
    super(`The box "${name}" is already open in ${here ? 'this' : 'another'} process.`);
    this.name = 'BoxLockedError';
  }
}

// The lock files that the stores of this process hold: the lock alone cannot
// tell a holder here from one in another process.
const locksHeldHere = new Set<string>();

/** A box's files as they are opened one by one; what is open is closed again if the opening fails. */
type OpeningBox = Partial<BoxFiles> & Pick<BoxFiles, 'files' | 'boxPath' | 'lockPath'>;

/** The boxes of one directory; a box is opened once and then shared. */
export class KeyValueStore {
  private directory: string | undefined;
  private readonly boxes = new Map<string, KeyValueFile>();
  private readonly opening = new Map<string, Promise<KeyValueFile>>();

  constructor(private readonly files: FilesPort) {}

  /** Sets the directory that boxes live in. */
  initialize(directory: string): void {
    this.directory = directory;
  }

  /** Opens the box `name` (case-insensitive), or returns it when it is already open or being opened. */
  open(name: string): Promise<KeyValueFile> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open !== undefined) return Promise.resolve(open);
    const inProgress = this.opening.get(key);
    if (inProgress !== undefined) return inProgress;

    const opening = this.openBox(key).finally(() => this.opening.delete(key));
    this.opening.set(key, opening);
    return opening;
  }

  /** The open box `name`; fails when no such box is open. */
  lookup(name: string): KeyValueFile {
    const box = this.boxes.get(name.toLowerCase());
    if (box === undefined) throw new Error(`No open box named "${name.toLowerCase()}" was found.`);
    return box;
  }

  private async openBox(name: string): Promise<KeyValueFile> {
    if (this.directory === undefined) throw new Error('The key-value store has not been initialised with a directory.');
    const directory = this.directory.endsWith('/') ? this.directory.slice(0, -1) : this.directory;
    const { files } = this;
    const boxPath = `${directory}/${name}${BOX_EXTENSION}`;
    const io: OpeningBox = {
      files,
      directory,
      boxPath,
      compactionPath: `${directory}/${name}${COMPACTION_EXTENSION}`,
      lockPath: `${directory}/${name}${LOCK_EXTENSION}`,
    };
    try {
      // Makes only what is missing: no round trip to ask first.
      await files.makeDirectories(directory);
      // Locked before the files are touched, so that a second process cannot
      // disturb a compaction that the owner of the box is running.
      const { lockPath } = io;
      const lock = await files.tryLock(lockPath);
      if (lock === null) throw new BoxLockedError(name, locksHeldHere.has(lockPath));
      locksHeldHere.add(lockPath);
      io.lock = {
        release: () => {
          locksHeldHere.delete(lockPath);
          return lock.release();
        },
      };
      const contents = (await settleCompaction(files, boxPath, io.compactionPath!)) ? await openEmptyBox(io) : await openStoredBox(io);
      const box = new KeyValueFile(name, io as BoxFiles, contents, (closed) => {
        if (this.boxes.get(name) === closed) this.boxes.delete(name);
      });
      this.boxes.set(name, box);
      return box;
    } catch (error) {
      await closeBoxFiles(io);
      throw error;
    }
  }
}

/** Opens the box's files for an existing box, and reads it, repairing what a crash left torn. */
async function openStoredBox(io: OpeningBox): Promise<BoxContents> {
  const { files, boxPath } = io;
  // Both at once, a round trip fewer over the channels. Each is kept as it opens, and both are waited
  // for before a failure is raised, so that the one opened is closed when the other fails.
  const reading = files.openRead(boxPath);
  const appending = files.openAppend(boxPath);
  await Promise.all([
    reading.then((file) => void (io.reader = file)).catch(() => undefined),
    appending.then((file) => void (io.appender = file)).catch(() => undefined),
  ]);
  const reader = await reading;
  const appender = await appending;

  const bytes = await reader.read(0, await reader.size());
  const { index, superseded, recovery } = loadFrames(bytes);
  if (recovery === 'clean') return { index, superseded, writeOffset: bytes.length };
  debugLog('Recovering corrupted box.');
  await appender.truncate(recovery);
  // Synced, or after a loss of power frames dropped here could come back behind later ones.
  await files.sync(boxPath);
  return { index, superseded, writeOffset: recovery };
}

/** Makes the box: opening it for appending creates it, and what was just made empty needs no reading. */
async function openEmptyBox(io: OpeningBox): Promise<BoxContents> {
  const { files, boxPath } = io;
  io.appender = await files.openAppend(boxPath);
  io.reader = await files.openRead(boxPath);
  return { index: new Map(), superseded: 0, writeOffset: 0 };
}

/** Settles what a compaction may have left; true when there is no box yet (and so nothing to read). */
async function settleCompaction(files: FilesPort, boxPath: string, compactionPath: string): Promise<boolean> {
  // Both asked at once: a round trip fewer over the channels.
  const [hasBox, hasCompaction] = await Promise.all([files.exists(boxPath), files.exists(compactionPath)]);
  if (hasBox && hasCompaction) {
    // The compaction stopped before its rename; the box file is whole.
    await files.delete(compactionPath);
  } else if (hasCompaction) {
    debugLog('Restoring compacted file.');
    await files.rename(compactionPath, boxPath);
  }
  return !hasBox && !hasCompaction;
}
