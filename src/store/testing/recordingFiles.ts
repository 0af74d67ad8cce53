// Test-only: the real files port over a test's folder, recording every call
// and failing where the test says, as the phone's storage can fail.
import path from 'node:path';

import { nodeFiles } from '../../../host/edge/nodeFiles';
import type { AppendableFile, FilesPort, ReadableFile } from '../../platform/files';

export interface RecordingFiles {
  readonly files: FilesPort;
  /**
   * Every call so far, as "method name…": paths relative to the folder ("." for
   * the folder itself), a handle's calls by the path it was opened at.
   */
  readonly calls: string[];
  /**
   * The calls grouped by round trip: a call is in the wave after the latest one
   * whose answer had come when it was made.
   */
  readonly waves: string[][];
  /** Calls, as recorded, that fail without taking effect. */
  readonly failBefore: Set<string>;
  /** Calls, as recorded, that fail without taking effect the next time they are made, and not after. */
  readonly failOnce: Set<string>;
  /** Calls that take effect and then fail, as when the answer is lost on the way back. */
  readonly failAfter: Set<string>;
  /** Numbers (counted from 1) of the writes that tear halfway and fail. */
  readonly tornWrites: Set<number>;
  /** Every read answers nothing, as of a file cut short. */
  shortReads: boolean;
}

export function recordingFiles(folder: () => string, base: FilesPort = nodeFiles): RecordingFiles {
  let writes = 0;
  let answeredWaves = 0;
  const name = (file: string) => path.relative(folder(), file) || '.';

  /** Records `call` and runs `work`, failing around it as the test asked. */
  async function recorded<T>(call: string, work: () => Promise<T>): Promise<T> {
    control.calls.push(call);
    const wave = answeredWaves;
    (control.waves[wave] ??= []).push(call);
    try {
      // Failed as an answer would, after the caller's later calls of the same turn were made.
      const fails = control.failBefore.has(call) || control.failOnce.delete(call);
      const result = await (fails ? Promise.reject(new Error(`${call} failed`)) : work());
      if (control.failAfter.has(call)) throw new Error(`${call}: answer lost`);
      return result;
    } finally {
      answeredWaves = Math.max(answeredWaves, wave + 1);
    }
  }

  const appendable = (file: AppendableFile, at: string): AppendableFile => ({
    write: (position, bytes) =>
      recorded(`write ${at}`, async () => {
        if (!control.tornWrites.has(++writes)) return file.write(position, bytes);
        await file.write(position, bytes.subarray(0, bytes.length >> 1));
        throw new Error('disk full');
      }),
    truncate: (length) => recorded(`truncate ${at}`, () => file.truncate(length)),
    close: () => recorded(`close ${at}`, () => file.close()),
  });
  const readable = (file: ReadableFile, at: string): ReadableFile => ({
    read: (position, length) => recorded(`read ${at}`, async () => (control.shortReads ? new Uint8Array(0) : file.read(position, length))),
    size: () => recorded(`size ${at}`, () => file.size()),
    close: () => recorded(`close ${at}`, () => file.close()),
  });

  const control: RecordingFiles = {
    calls: [],
    waves: [],
    failBefore: new Set(),
    failOnce: new Set(),
    failAfter: new Set(),
    tornWrites: new Set(),
    shortReads: false,
    files: {
      exists: (file) => recorded(`exists ${name(file)}`, () => base.exists(file)),
      makeDirectories: (file) => recorded(`makeDirectories ${name(file)}`, () => base.makeDirectories(file)),
      openRead: (file) => recorded(`openRead ${name(file)}`, async () => readable(await base.openRead(file), name(file))),
      openAppend: (file, options) => recorded(`openAppend ${name(file)}`, async () => appendable(await base.openAppend(file, options), name(file))),
      rename: (from, to) => recorded(`rename ${name(from)} ${name(to)}`, () => base.rename(from, to)),
      delete: (file) => recorded(`delete ${name(file)}`, () => base.delete(file)),
      tryLock: (file) =>
        recorded(`tryLock ${name(file)}`, async () => {
          const lock = await base.tryLock(file);
          return lock && { release: () => recorded(`release ${name(file)}`, () => lock.release()) };
        }),
      sync: (file) => recorded(`sync ${name(file)}`, () => base.sync(file)),
    },
  };
  return control;
}
