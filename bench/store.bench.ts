// The settings box against plain file work on the same bytes.
import { copyFile, mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { nodeFiles } from '../host/edge/nodeFiles';
import { ByteWriter, crc32, encodeFrame, type KeyValueFile, KeyValueStore } from '../src/store';
import { loadFrames } from '../src/store/boxIndex';
import { boxBytes } from './boxBytes';
import { bestInTurns, bestMeasuredInTurns, report, timeOf } from './harness';

const ROUNDS = 15;
const WRITES = 10_000;
// An opening or a compaction costs milliseconds: more rounds let the best of them settle on a noisy machine.
const SHORT_ROUNDS = 100;

/** The key and value of write `i` over `keys` keys. */
const nthWrite = (i: number, keys: number): [string, string] => [`key_${i % keys}`, `value ${i}`];

/** WRITES awaited puts into a fresh box. */
async function putAll(dir: string, boxFile: string, keys: number): Promise<void> {
  await rm(boxFile, { force: true });
  await withStore(dir, async (store) => {
    const box = await store.open('database');
    for (let i = 0; i < WRITES; i++) await box.put(...nthWrite(i, keys));
    await box.close();
  });
}

/** The frames that `putAll` writes, each encoded on its own. */
function framesOf(keys: number): Uint8Array[] {
  return Array.from({ length: WRITES }, (_, i) => {
    const out = new ByteWriter();
    encodeFrame(out, ...nthWrite(i, keys));
    return out.view8().slice();
  });
}

/** Appends `frames` to a fresh file, one awaited write each. */
async function appendAll(file: string, frames: readonly Uint8Array[]): Promise<void> {
  await rm(file, { force: true });
  const handle = await open(file, 'w');
  let position = 0;
  for (const frame of frames) {
    await handle.write(frame, 0, frame.length, position);
    position += frame.length;
  }
  await handle.close();
}

async function withStore<T>(dir: string, work: (store: KeyValueStore) => Promise<T>): Promise<T> {
  const store = new KeyValueStore(nodeFiles);
  store.initialize(dir);
  return work(store);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-box-'));
  try {
    const bytes = boxBytes(100_000, 1_000);
    const boxFile = path.join(dir, 'database.box');
    const source = path.join(dir, 'source.bin');
    await writeFile(source, bytes);

    // Opening: the box reads and checks every frame; the floor reads the file and checksums every
    // byte with the box's own CRC, the one there is on the phone. Node's native CRC is for the record.
    // The closing that lets the next round open the box again is not timed: the app opens its box
    // once and never closes it.
    await copyFile(source, boxFile);
    const openBox = () =>
      withStore(dir, async (store) => {
        let box: KeyValueFile | undefined;
        const ms = await timeOf(async () => (box = await store.open('database')));
        await box?.close();
        return ms;
      });
    // The CRC gets a plain Uint8Array, as the box does: a Buffer would slow its loop (another kind of array).
    const readBytes = async () => {
      const buffer = await readFile(boxFile);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    };
    const opened = await bestMeasuredInTurns(SHORT_ROUNDS, openBox, () => timeOf(async () => crc32(await readBytes())));
    report({ name: "open a box of 100,000 frames vs read + the box's own CRC-32 (the floor)", ...opened, aim: 2 });
    const native = await bestMeasuredInTurns(SHORT_ROUNDS, openBox, () => timeOf(async () => zlibCrc32(await readFile(boxFile))));
    report({ name: 'open a box of 100,000 frames vs read + native zlib CRC-32', ...native });

    // Writes: 10,000 awaited puts against 10,000 awaited appends of the frames they write. Over
    // distinct keys nothing is compacted. Over 2,000 keys four puts in five replace a value, and the
    // box compacts some 26 times, each time with the two syncs that a loss of power asks for: the
    // disk's time for those is most of the difference, so that figure is for the record.
    for (const keys of [WRITES, 2_000]) {
      const frames = framesOf(keys);
      const writes = await bestInTurns(
        ROUNDS,
        () => putAll(dir, boxFile, keys),
        () => appendAll(path.join(dir, 'plain.bin'), frames),
      );
      const name = keys === WRITES ? '10,000 awaited writes of distinct keys' : '10,000 awaited writes over 2,000 keys, compactions included';
      report({ name: `${name} vs appending the same frames`, ...writes, aim: keys === WRITES ? 1.3 : undefined });
    }

    // Compaction: rewriting 100,000 frames down to the 1,000 latest against the least file work that
    // needs: one read of the stretch of the file that holds the latest frames (they lie mostly near
    // its end), those frames written to a new file in one go and synced, the rename over a file as
    // big as the box file (dropping the old file is part of the cost), and the folder synced: the
    // two syncs that the box makes so that a compaction survives a loss of power.
    const live = [...loadFrames(bytes).index.values()].sort((a, b) => a.offset - b.offset);
    const spanStart = live[0]!.offset;
    const spanEnd = live[live.length - 1]!.offset + live[live.length - 1]!.length;
    const liveBytes = live.reduce((sum, frame) => sum + frame.length, 0);
    const replaced = path.join(dir, 'replaced.bin');
    const compacted = await bestMeasuredInTurns(
      SHORT_ROUNDS,
      async () => {
        await copyFile(source, boxFile);
        const store = new KeyValueStore(nodeFiles);
        store.initialize(dir);
        const box = await store.open('database');
        try {
          return await timeOf(() => box.compact());
        } finally {
          await box.close();
        }
      },
      async () => {
        await copyFile(source, replaced);
        return timeOf(async () => {
          const handle = await open(replaced, 'r');
          const span = new Uint8Array(spanEnd - spanStart);
          await handle.read(span, 0, span.length, spanStart);
          await handle.close();
          const out = new Uint8Array(liveBytes);
          let at = 0;
          for (const frame of live) {
            out.set(span.subarray(frame.offset - spanStart, frame.offset - spanStart + frame.length), at);
            at += frame.length;
          }
          const copy = path.join(dir, 'copy.bin');
          await writeFile(copy, out);
          await nodeFiles.sync(copy);
          await rename(copy, replaced);
          await nodeFiles.sync(dir);
        });
      },
    );
    const share = (n: number) => `${((100 * n) / bytes.length).toFixed(0)}%`;
    report({
      name: `compact 100,000 frames for 1,000 keys vs reading the live ${share(spanEnd - spanStart)} of the file, writing its ${share(liveBytes)}, renaming it over the old file and the two syncs`,
      ...compacted,
      aim: 1.5,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
