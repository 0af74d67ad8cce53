import { SerialQueue } from '../lib/serialQueue';
import type { AppendableFile, FileLock, FilesPort, ReadableFile } from '../platform/files';
import { ByteWriter } from './byteWriter';
import type { StoredFrame } from './boxIndex';
import { checkKey, encodeFrame } from './frameEncoder';
import type { BoxKey, BoxValue } from './values';

export const CLOSED_MESSAGE = 'Box has already been closed.';

/** The most bytes one read or write of a compaction moves. */
const COPY_LIMIT = 2 ** 20;
const COMPACTION_MIN_SUPERSEDED = 60;
const COMPACTION_MIN_RATIO = 0.15;

/** The files of an open box, as opening left them. */
export interface BoxFiles {
  files: FilesPort;
  /** The folder that holds the box's files. */
  directory: string;
  boxPath: string;
  compactionPath: string;
  lockPath: string;
  reader: ReadableFile;
  appender: AppendableFile;
  lock: FileLock;
}

export interface BoxContents {
  index: Map<BoxKey, StoredFrame>;
  writeOffset: number;
  superseded: number;
}

/** A frame applied to the index but not yet on disk, and the frame it displaced. */
interface PendingChange {
  frame: StoredFrame;
  value: BoxValue;
  replaced: StoredFrame | undefined;
  counted: boolean;
}

/**
 * One open box: an in-memory key index over an append-only file of frames.
 * Reads never touch the file; writes change the index at once and reach the
 * file through a queue that runs one file operation at a time.
 */
export class KeyValueFile {
  private open = true;
  private scheduledCompaction: Promise<void> | undefined;
  private readonly queue = new SerialQueue();
  private readonly writer = new ByteWriter();
  /** Pending changes by their frame, to find the last committed frame of a key. */
  private readonly pending = new Map<StoredFrame, PendingChange>();
  private readonly index: Map<BoxKey, StoredFrame>;
  private writeOffset: number;
  private superseded: number;

  constructor(
    readonly name: string,
    private readonly io: BoxFiles,
    contents: BoxContents,
    private readonly onClose: (box: KeyValueFile) => void,
  ) {
    this.index = contents.index;
    this.writeOffset = contents.writeOffset;
    this.superseded = contents.superseded;
  }

  /** The value of `key`, or `defaultValue` when the key is not present. */
  get(key: BoxKey, defaultValue: BoxValue): BoxValue {
    this.checkOpen();
    const frame = this.index.get(key);
    return frame === undefined || frame.deleted ? defaultValue : frame.value;
  }

  /** Sets `key` at once for `get`; the completion reports the write and any compaction it calls for. */
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    this.checkOpen();
    checkKey(key);
    const frame: StoredFrame = { key, deleted: false, value, length: 0, offset: -1 };
    const replaced = this.index.get(key);
    const change: PendingChange = { frame, value, replaced, counted: replaced !== undefined };
    this.index.set(key, frame);
    this.pending.set(frame, change);
    if (change.counted) this.superseded++;

    await this.queue.run(() => this.write(change));
    if (this.superseded > COMPACTION_MIN_SUPERSEDED && this.superseded / this.index.size > COMPACTION_MIN_RATIO) {
      await this.compact();
    }
  }

  /** Rewrites the box file with only the latest frame of each present key; a call while one is scheduled joins it. */
  compact(): Promise<void> {
    if (!this.open) return Promise.reject(new Error(CLOSED_MESSAGE));
    if (this.scheduledCompaction !== undefined) return this.scheduledCompaction;
    if (this.superseded === 0) return Promise.resolve();
    const compaction = this.queue.run(async () => {
      try {
        await this.rewrite();
        // The compacted file supersedes nothing; each overwrite still queued behind will supersede one frame.
        this.superseded = this.countedPending();
      } finally {
        // Cleared after a failure too, so that a later write may try again.
        this.scheduledCompaction = undefined;
      }
    });
    this.scheduledCompaction = compaction;
    return compaction;
  }

  /** Closes the box; its files are closed and the lock file deleted after the queued work. */
  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    this.onClose(this);
    return this.queue.run(() => closeBoxFiles(this.io));
  }

  private checkOpen(): void {
    if (!this.open) throw new Error(CLOSED_MESSAGE);
  }

  private countedPending(): number {
    let count = 0;
    for (const change of this.pending.values()) if (change.counted) count++;
    return count;
  }

  private async write(change: PendingChange): Promise<void> {
    const { frame } = change;
    try {
      this.writer.reset();
      frame.length = encodeFrame(this.writer, frame.key, change.value);
      await this.io.appender.write(this.writeOffset, this.writer.view8());
    } catch (error) {
      await this.io.appender.truncate(this.writeOffset).catch(() => undefined);
      this.undo(change);
      throw error;
    }
    frame.offset = this.writeOffset;
    this.writeOffset += frame.length;
    this.pending.delete(frame);
  }

  private undo(change: PendingChange): void {
    const { frame, replaced } = change;
    this.pending.delete(frame);
    if (change.counted && this.superseded > 0) this.superseded--;
    if (this.index.get(frame.key) === frame) {
      if (replaced === undefined) this.index.delete(frame.key);
      else this.index.set(frame.key, replaced);
      return;
    }
    // A later change of the key is still open: it now displaces what this one displaced.
    for (const later of this.pending.values()) {
      if (later.replaced === frame) later.replaced = replaced;
    }
  }

  /** The frame of `key` that is on disk now: the index's own, or the one a pending change displaced. */
  private committedFrame(frame: StoredFrame): StoredFrame | undefined {
    let current: StoredFrame | undefined = frame;
    while (current !== undefined && current.offset === -1) current = this.pending.get(current)?.replaced;
    return current;
  }

  private async rewrite(): Promise<void> {
    const frames: StoredFrame[] = [];
    for (const frame of this.index.values()) {
      const committed = this.committedFrame(frame);
      if (committed !== undefined) frames.push(committed);
    }
    frames.sort((a, b) => a.offset - b.offset);

    const { files, compactionPath } = this.io;
    // Both new handles are opened before the rename and follow the file through it, so once
    // the compacted file stands at the box path nothing is left that can fail.
    const appender = await files.openAppend(compactionPath, { truncate: true });
    let reader: ReadableFile | undefined;
    try {
      await copyFrames(this.io.reader, appender, frames);
      // On disk before the rename: after a loss of power the box path must not name a file whose frames never got there.
      await files.sync(compactionPath);
      reader = await files.openRead(compactionPath);
      await this.renameOverBox();
    } catch (error) {
      await closeQuietly([reader, appender]);
      await files.delete(compactionPath).catch(() => undefined);
      throw error;
    }

    const replaced = [this.io.reader, this.io.appender];
    this.io.reader = reader;
    this.io.appender = appender;
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.writeOffset = offset;
    // The replaced file is no longer at the box path: failing to close it loses nothing.
    await closeQuietly(replaced);
    // The rename has taken effect whatever this answers. Until the folder is synced a loss of power
    // may bring back the old box file, and with it lose every write made since the compaction.
    await files.sync(this.io.directory);
  }

  /**
   * Renames the compaction file over the box file. A rename may fail after it took effect
   * (its answer lost on the way back); the compaction file being gone tells it did.
   */
  private async renameOverBox(): Promise<void> {
    const { files, boxPath, compactionPath } = this.io;
    try {
      await files.rename(compactionPath, boxPath);
    } catch (error) {
      if (await files.exists(compactionPath).catch(() => true)) throw error;
    }
  }
}

const frameEnd = (frame: StoredFrame) => frame.offset + frame.length;

/**
 * Where one read from `position`, inside `frames[first]`, should stop: at the end of the last
 * frame that ends within COPY_LIMIT, so that nearby frames come in one read and the
 * read never runs past the frames it serves.
 */
function readEnd(frames: readonly StoredFrame[], first: number, position: number): number {
  const limit = position + COPY_LIMIT;
  let end = Math.min(frameEnd(frames[first]!), limit);
  for (let i = first + 1; i < frames.length && frameEnd(frames[i]!) <= limit; i++) end = frameEnd(frames[i]!);
  return end;
}

/** Copies frames byte for byte, in order, through reads and writes of at most COPY_LIMIT bytes. */
async function copyFrames(source: ReadableFile, target: AppendableFile, frames: readonly StoredFrame[]): Promise<void> {
  const total = frames.reduce((sum, frame) => sum + frame.length, 0);
  const out = new Uint8Array(Math.min(total, COPY_LIMIT));
  let outLength = 0;
  let written = 0;
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;

  const flush = async () => {
    await target.write(written, out.subarray(0, outLength));
    written += outLength;
    outLength = 0;
  };

  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i]!;
    let position = frame.offset;
    const end = frameEnd(frame);
    while (position < end) {
      if (position < chunkStart || position >= chunkStart + chunk.length) {
        chunkStart = position;
        chunk = await source.read(position, readEnd(frames, i, position) - position);
        if (chunk.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
      }
      const take = Math.min(end - position, chunkStart + chunk.length - position, out.length - outLength);
      out.set(chunk.subarray(position - chunkStart, position - chunkStart + take), outLength);
      outLength += take;
      position += take;
      if (outLength === out.length) await flush();
    }
  }
  if (outLength > 0) await flush();
}

/** Closes the files at once, a round trip rather than one each over the channels; a failure to close loses nothing. */
async function closeQuietly(handles: readonly ({ close(): Promise<void> } | undefined)[]): Promise<void> {
  await Promise.all(handles.map((handle) => handle?.close().catch(() => undefined)));
}

export async function closeBoxFiles(io: Partial<BoxFiles> & Pick<BoxFiles, 'files' | 'lockPath'>): Promise<void> {
  await closeQuietly([io.reader, io.appender]);
  if (io.lock !== undefined) {
    await io.lock.release().catch(() => undefined);
    await io.files.delete(io.lockPath).catch(() => undefined);
  }
}
