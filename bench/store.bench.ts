// The settings box against plain file work on the same bytes.
import { copyFile, mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { nodeFiles } from '../src/platform/nodeFiles';
import { ByteWriter, crc32, encodeFrame, KeyValueStore } from '../src/store';
import { bestOf, report } from './harness';

const ROUNDS = 10;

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

    // Opening: the box reads and checks every frame; the baseline reads and checksums every byte.
    await copyFile(source, boxFile);
    const openMs = await bestOf(ROUNDS, () =>
      withStore(dir, async (store) => (await store.open('database')).close()),
    );
    const readCrcMs = await bestOf(ROUNDS, async () => crc32(new Uint8Array(await readFile(boxFile))));
    report({ name: 'open a box of 100,000 frames vs read + CRC-32', subjectMs: openMs, baselineMs: readCrcMs, aim: 1.5 });

    // Writes: 10,000 awaited puts against 10,000 awaited appends of the same frames.
    const writes = 10_000;
    const encoded = Array.from({ length: writes }, (_, i) => {
      const out = new ByteWriter();
      encodeFrame(out, `key_${i % 2_000}`, `value ${i}`);
      return out.view8().slice();
    });
    const putMs = await bestOf(ROUNDS, async () => {
      await rm(boxFile, { force: true });
      await withStore(dir, async (store) => {
        const box = await store.open('database');
        // Distinct keys per round keep compaction out of the measurement.
        for (let i = 0; i < writes; i++) await box.put(`key_${i}`, `value ${i}`);
        await box.close();
      });
    });
    const appendMs = await bestOf(ROUNDS, async () => {
      const plain = path.join(dir, 'plain.bin');
      await rm(plain, { force: true });
      const handle = await open(plain, 'w');
      let position = 0;
      for (const frame of encoded) {
        await handle.write(frame, 0, frame.length, position);
        position += frame.length;
      }
      await handle.close();
    });
    report({ name: '10,000 awaited writes vs appending the same bytes', subjectMs: putMs, baselineMs: appendMs, aim: 1.3 });

    // Compaction: rewriting 100,000 frames down to the 1,000 latest against copying the whole file.
    let compactMs = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      await copyFile(source, boxFile);
      await withStore(dir, async (store) => {
        const box = await store.open('database');
        const start = process.hrtime.bigint();
        await box.compact();
        compactMs = Math.min(compactMs, Number(process.hrtime.bigint() - start) / 1e6);
        await box.close();
      });
    }
    const copyMs = await bestOf(ROUNDS, async () => {
      const copy = path.join(dir, 'copy.bin');
      await writeFile(copy, await readFile(source));
      await rename(copy, path.join(dir, 'copied.bin'));
    });
    report({ name: 'compact 100,000 frames for 1,000 keys vs copying the file', subjectMs: compactMs, baselineMs: copyMs, aim: 1.5 });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
