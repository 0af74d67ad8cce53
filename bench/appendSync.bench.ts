// What surviving a loss of power costs the settings box: appends with a sync
// after each against the same appends unsynced (the box leaves its appends
// unsynced), and a compaction with its two syncs against the same compaction
// with them skipped.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { nodeFiles } from '../host/edge/nodeFiles';
import type { FilesPort } from '../src/platform/files';
import { ByteWriter, encodeFrame, KeyValueStore } from '../src/store';
import { bestInTurns, report } from './harness';

const ROUNDS = 10;
const APPENDS = 100;
const KEYS = 1_000;

/** The files port with every sync skipped: the box as it was before it synced. */
const unsynced: FilesPort = { ...nodeFiles, sync: async () => undefined };

async function openBox(files: FilesPort, dir: string) {
  const store = new KeyValueStore(files);
  store.initialize(dir);
  const box = await store.open('database');
  for (let i = 0; i < KEYS; i++) await box.put(`setting_${i}`, `value number ${i}`);
  return box;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-sync-'));
  try {
    const frames = Array.from({ length: APPENDS }, (_, i) => {
      const out = new ByteWriter();
      encodeFrame(out, `setting_${i % 20}`, `value number ${i}`);
      return out.view8().slice();
    });
    const file = path.join(dir, 'appends.box');
    const append = async (sync: boolean) => {
      const appender = await nodeFiles.openAppend(file, { truncate: true });
      let position = 0;
      for (const frame of frames) {
        await appender.write(position, frame);
        position += frame.length;
        if (sync) await nodeFiles.sync(file);
      }
      await appender.close();
    };
    const appends = await bestInTurns(
      ROUNDS,
      () => append(true),
      () => append(false),
    );
    report({ name: `${APPENDS} appends of a setting, each synced, vs the same unsynced`, ...appends });

    // One overwrite before each compaction gives it something to drop; it rewrites every key.
    const synced = await openBox(nodeFiles, path.join(dir, 'synced'));
    const skipped = await openBox(unsynced, path.join(dir, 'skipped'));
    let round = 0;
    const compact = async (box: typeof synced) => {
      await box.put('setting_0', round++);
      await box.compact();
    };
    const compactions = await bestInTurns(
      ROUNDS,
      () => compact(synced),
      () => compact(skipped),
    );
    report({ name: `compact ${KEYS.toLocaleString('en')} keys with its two syncs vs with them skipped`, ...compactions });
    await synced.close();
    await skipped.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
