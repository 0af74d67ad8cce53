/*
 * Checks against real files and child processes what one process cannot show: the lock keeps a
 * second process out until the box closes, and a kill costs no write already reported done. Parent
 * and child share a box through the test's temporary folder.
 */
import { nodeFiles } from '../../host/edge/nodeFiles';
import { tempDirPerTest } from '../testing/tempDir';
import { KeyValueStore } from './keyValueStore';
import { readLines, startBoxProcess as startChild, stopBoxProcesses } from './testing/childBox';

const tempDir = tempDirPerTest();

afterEach(stopBoxProcesses);

async function openStore() {
  const store = new KeyValueStore(nodeFiles);
  store.initialize(tempDir());
  return store.open('database');
}

describe('across processes', () => {
  test('a second process cannot open a box that is open, and can once it is closed', async () => {
    const box = await openStore();
    const refused = await readLines(startChild('try-open', tempDir()), () => false);
    // The child has not taken this lock itself, so the message says "another" rather than "this".
    expect(refused).toEqual(['error The box "database" is already open in another process.']);

    await box.close();
    const opened = await readLines(startChild('try-open', tempDir()), () => false);
    expect(opened).toEqual(['opened']);
  });

  test('a process killed in the middle of writes loses no completed write', async () => {
    const child = startChild('write-stream', tempDir(), '100000');
    // Enough writes to go through several compactions before the kill.
    const lines = await readLines(child, (l) => l.length > 1500);
    child.kill('SIGKILL');
    // The child may hold the lock until it exits. An exit already past is read from the two codes,
    // since its event would not fire again.
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));

    const reported = new Map<string, number>();
    for (const line of lines) {
      const [word, key, value] = line.split(' ');
      // A later line for the same key replaces the earlier one, leaving its last reported value.
      if (word === 'done') reported.set(key!, Number(value));
    }
    expect(reported.size).toBe(10);

    const box = await openStore();
    for (const [key, value] of reported) {
      // The kill may have come after further writes landed, never before a reported one.
      expect(box.get(key, -1)).toBeGreaterThanOrEqual(value);
    }
    await box.put('after', true);
    await box.close();
  });
});
