import { debugLog } from '../lib/debugLog';
import type { FileLock, FilesPort, ReadableFile } from '../platform/files';
import { loadFrames } from './boxIndex';
import { BoxContents, BoxFiles, closeBoxFiles, KeyValueFile } from './keyValueFile';

/**
 * The most bytes a box file may hold to be opened, as it is read whole into memory: one read
 * of one byte more takes it, as a read answers no more than the file holds.
 */
const MAX_BOX_FILE = 2 ** 30;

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
type OpeningBox = Partial<BoxFiles> & Pick<BoxFiles, 'files' | 'boxPath' | 'compactionPath' | 'lockPath'>;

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
      // Locked before the files are touched, so that a second process cannot
      // disturb a compaction that the owner of the box is running.
      const { lockPath } = io;
      const lock = await lockIn(files, directory, lockPath);
      if (lock === null) throw new BoxLockedError(name, locksHeldHere.has(lockPath));
      locksHeldHere.add(lockPath);
      io.lock = {
        release: () => {
          locksHeldHere.delete(lockPath);
          return lock.release();
        },
      };
      const contents = await openContents(io);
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

/**
 * Takes the lock in `directory`, making the folder only when the first attempt fails: it is
 * there on every opening but the very first, and each call is a round trip at start-up.
 */
async function lockIn(files: FilesPort, directory: string, lockPath: string): Promise<FileLock | null> {
  try {
    return await files.tryLock(lockPath);
  } catch {
    await files.makeDirectories(directory);
    return files.tryLock(lockPath);
  }
}

/**
 * Settles what a compaction may have left and opens the box's files. The box file is opened
 * for reading alongside the checks, in the same round trip, as it is there on every start but
 * the first; whether it is there is asked too, so that a box that is there but cannot be
 * opened fails the opening rather than passing for a missing one.
 */
async function openContents(io: OpeningBox): Promise<BoxContents> {
  const { files, boxPath, compactionPath } = io;
  const reading = files.openRead(boxPath);
  const checking = Promise.all([files.exists(boxPath), files.exists(compactionPath)]);
  // Both waited for before a failure is raised, so that a reader that opened is closed with the box.
  await Promise.all([
    reading.then(
      (file) => void (io.reader = file),
      () => undefined,
    ),
    checking.catch(() => undefined),
  ]);
  const [boxThere, compactionThere] = await checking;
  if (io.reader !== undefined) {
    // The compaction stopped before its rename; the box file is whole.
    if (compactionThere) await files.delete(compactionPath);
    return openStoredBox(io, io.reader);
  }
  // There but not opened: that failure is the opening's, or the box would pass for a new one.
  if (boxThere) await reading;
  if (!compactionThere) return openEmptyBox(io);
  debugLog('Restoring compacted file.');
  await files.rename(compactionPath, boxPath);
  io.reader = await files.openRead(boxPath);
  return openStoredBox(io, io.reader);
}

/** Reads the box file whole, opening it for appending meanwhile, and repairs what a crash left torn. */
async function openStoredBox(io: OpeningBox, reader: ReadableFile): Promise<BoxContents> {
  const { files, boxPath } = io;
  // Both at once, a round trip fewer. The appender is kept as it opens, and both are waited for
  // before a failure is raised, so that it is closed when the read fails.
  const appending = files.openAppend(boxPath);
  const reading = reader.read(0, MAX_BOX_FILE + 1);
  await Promise.all([appending.then((file) => void (io.appender = file)).catch(() => undefined), reading.catch(() => undefined)]);
  const appender = await appending;
  const bytes = await reading;
  // Cut to the limit, the frames past it would pass for a torn tail and be cut off the file.
  if (bytes.length > MAX_BOX_FILE) throw new Error(`The box file holds more than ${MAX_BOX_FILE} bytes and cannot be opened.`);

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
