// The settings box against plain file work on the same bytes.
import { copyFile, mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { nodeFiles } from '../host/edge/nodeFiles';
import { ByteWriter, encodeFrame, KeyValueStore } from '../src/store';
import { loadFrames } from '../src/store/boxIndex';
import { bestInTurns, bestOf, report } from './harness';
import { referenceCrc32 } from './referenceCrc32';

const ROUNDS = 10;
// An opening costs milliseconds: more rounds let the best of them settle on a noisy machine.
const OPEN_ROUNDS = 40;

/** `frames` frames over `keys` keys in a fixed pseudo-random order, so the latest frames lie scattered. */
function boxBytes(frames: number, keys: number): Uint8Array {
  const out = new ByteWriter();
  let seed = 12345;
  for (let i = 0; i < frames; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const key = `setting_${seed % keys}`;
    encodeFrame(out, key, i % 3 === 0 ? `value number ${i}` : i % 3 === 1 ? i : i % 2 === 0);
  }
  return out.view8().slice();
}

/** Best of ROUNDS timings of `work`, each round set up by `prepare` and closed by `finish`, neither timed. */
async function bestPrepared<T>(prepare: () => Promise<T>, work: (prepared: T) => Promise<unknown>, finish: (prepared: T) => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const prepared = await prepare();
    best = Math.min(best, await bestOf(1, () => work(prepared)));
    await finish(prepared);
  }
  return best;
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

    // Opening: the box reads and checks every frame; the baseline reads and checksums every byte
    // with the box's CRC as it was before it was sped up, so that a faster CRC counts as a gain.
    await copyFile(source, boxFile);
    const openBox = () => withStore(dir, async (store) => (await store.open('database')).close());
    const opened = await bestInTurns(OPEN_ROUNDS, openBox, async () => referenceCrc32(new Uint8Array(await readFile(boxFile))));
    report({ name: 'open a box of 100,000 frames vs read + reference CRC-32', ...opened, aim: 1.5 });
    const floor = await bestInTurns(OPEN_ROUNDS, openBox, async () => zlibCrc32(await readFile(boxFile)));
    report({ name: 'open a box of 100,000 frames vs read + native zlib CRC-32 (the floor)', ...floor });

    // Writes: 10,000 awaited puts against 10,000 awaited appends of the same frames.
    const writes = 10_000;
    const encoded = Array.from({ length: writes }, (_, i) => {
      const out = new ByteWriter();
      encodeFrame(out, `key_${i % 2_000}`, `value ${i}`);
      return out.view8().slice();
    });
    const written = await bestInTurns(
      ROUNDS,
      async () => {
        await rm(boxFile, { force: true });
        await withStore(dir, async (store) => {
          const box = await store.open('database');
          // Distinct keys per round keep compaction out of the measurement.
          for (let i = 0; i < writes; i++) await box.put(`key_${i}`, `value ${i}`);
          await box.close();
        });
      },
      async () => {
        const plain = path.join(dir, 'plain.bin');
        await rm(plain, { force: true });
        const handle = await open(plain, 'w');
        let position = 0;
        for (const frame of encoded) {
          await handle.write(frame, 0, frame.length, position);
          position += frame.length;
        }
        await handle.close();
      },
    );
    report({ name: '10,000 awaited writes vs appending the same bytes', ...written, aim: 1.3 });

    // Compaction: rewriting 100,000 frames down to the 1,000 latest against the least file work that
    // needs: one read of the stretch of the file that holds the latest frames (they lie mostly near
    // its end), those frames written to a new file in one go, and the rename over a file as big as
    // the box file (dropping the old file is part of the cost).
    const compactMs = await bestPrepared(
      async () => {
        await copyFile(source, boxFile);
        const store = new KeyValueStore(nodeFiles);
        store.initialize(dir);
        return store.open('database');
      },
      (box) => box.compact(),
      (box) => box.close(),
    );
    const live = [...loadFrames(bytes).index.values()].sort((a, b) => a.offset - b.offset);
    const spanStart = live[0]!.offset;
    const spanEnd = live[live.length - 1]!.offset + live[live.length - 1]!.length;
    const liveBytes = live.reduce((sum, frame) => sum + frame.length, 0);
    const replaced = path.join(dir, 'replaced.bin');
    const liveMs = await bestPrepared(
      () => copyFile(source, replaced),
      async () => {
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
        await rename(copy, replaced);
      },
      async () => undefined,
    );
    const share = (n: number) => `${((100 * n) / bytes.length).toFixed(0)}%`;
    report({
      name: `compact 100,000 frames for 1,000 keys vs reading the live ${share(spanEnd - spanStart)} of the file, writing its ${share(liveBytes)} and renaming it over the old file`,
      subjectMs: compactMs,
      baselineMs: liveMs,
      aim: 1.5,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
