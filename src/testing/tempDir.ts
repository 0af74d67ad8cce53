/*
 * Calling it registers the hooks, and the path exists only once they run, so a getter is returned
 * instead of a string.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A fresh temporary directory per test, removed afterwards. */
export function tempDirPerTest(prefix = 'box-'): () => string {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  return () => dir;
}
