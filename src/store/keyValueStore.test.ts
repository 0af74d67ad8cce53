/*
 * Runs KeyValueStore against real files in a temporary folder and checks both what the open box
 * answers and what bytes it leaves on disk. Most tests open the box "database" through a helper,
 * write to it, then either parse the file into frames or reopen it in a fresh store, so that
 * values come from disk instead of memory. Faults and call order are controlled by wrapping the
 * real file functions in a recorder whose settings can be changed while a box is open. Stores
 * opened by the helpers are kept in one shared list, which is emptied after each test so that no
 * box or lock outlives it.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { FilesPort } from '../platform/files';
import { nodeFiles } from '../../host/edge/nodeFiles';
import { crc32 } from './crc32';
import { DELETION } from './frameEncoder';
import { CLOSED_MESSAGE } from './keyValueFile';
import { BOX_EXTENSION, BoxLockedError, COMPACTION_EXTENSION, KeyValueStore, LOCK_EXTENSION } from './keyValueStore';
import { captureDebugLogPerTest } from '../testing/debugLogCapture';
import { tempDirPerTest } from '../testing/tempDir';
import { boxFileOf, fileFrames as framesOf } from './testing/boxFile';
import { recordingFiles } from './testing/recordingFiles';
import { BoxDateTime, BoxLocalDateTime, BoxReferences, type BoxKey, type BoxValue } from './values';

const tempDir = tempDirPerTest();
/**
 * Paths are functions because the folder belongs to the running test; a constant would be worked
 * out while the tests are still being declared.
 */
const boxPath = () => path.join(tempDir(), 'database' + BOX_EXTENSION);
const compactionPath = () => path.join(tempDir(), 'database' + COMPACTION_EXTENSION);

const log = captureDebugLogPerTest();

/**
 * Must match the recorder's wording for the call letter for letter, as it serves both to select
 * the call that fails and to check the recorded order.
 */
const RENAME = 'rename database.compact database.box';
/** The real files of this test's folder, recorded and failing where the test says. */
const recordedFiles = () => recordingFiles(tempDir);

/**
 * splice(0) takes the stores out of the list before closing them, so the next test starts with an
 * empty one. The lookup stands inside the try because it throws once a box is closed.
 */
const opened: KeyValueStore[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) {
    try {
      await store.lookup('database').close();
    } catch {
      // The test closed it already.
    }
  }
});

/**
 * The store enters the list before its box is opened, so the cleanup also covers an opening that
 * fails halfway. Passing recorded files here lets a test inject faults for the whole life of the
 * box.
 */
async function openBox(files: FilesPort = nodeFiles, name = 'database') {
  const store = new KeyValueStore(files);
  opened.push(store);
  store.initialize(tempDir());
  return { store, box: await store.open(name) };
}

/** Closes the box that the test opened last and opens it again from its file. */
async function reopen() {
  // Closing must finish first, because the open box holds the lock and the new store would be
  // refused. The new store uses the plain file functions, so faults set on an earlier recorder no
  // longer apply.
  await opened[opened.length - 1]!.lookup('database').close();
  return openBox();
}

/**
 * Counts this process's open descriptors through Linux's /proc. Reading the directory takes a
 * descriptor itself, but it does so in both counts of a comparison and cancels out.
 */
const openDescriptors = async () => (await readdir('/proc/self/fd')).length;
const fileFrames = async () => framesOf(new Uint8Array(await readFile(boxPath())));
/**
 * The default '<absent>' tells a missing key from one that stores null. Keys become strings in the
 * result, so the integer key 7 is compared under '7'.
 */
const contentsOf = (box: { get(k: BoxKey, d: BoxValue): BoxValue }, keys: BoxKey[]) => Object.fromEntries(keys.map((k) => [String(k), box.get(k, '<absent>')]));

describe('values of every tag survive a real box closed and opened again', () => {
  const values: [string, BoxValue][] = [
    ['null', null],
    ['integer at 2^53', 2 ** 53],
    ['negative integer', -(2 ** 53)],
    ['real', 3.25],
    ['NaN', NaN],
    ['text with e acute', 'é'],
    ['text with an emoji', 'a\u{1F600}b'],
    ['byte list', Uint8Array.from([0, 1, 255])],
    ['integer list', [1, -2, 3]],
    ['real list', [1.5, 2]],
    ['boolean list', [true, false]],
    ['text list', ['a', 'ü', '']],
    ['mixed list with null', [1, null, 'x']],
    ['empty list', []],
    ['nested mixed', [[1, 2], new Map<BoxValue, BoxValue>([['k', [true]]])]],
    [
      'map',
      new Map<BoxValue, BoxValue>([
        ['a', 1],
        [2, 'b'],
        [null, false],
      ]),
    ],
    ['references', new BoxReferences('other', ['x', 7])],
    ['references to keys written after them', new BoxReferences('other', ['after', 'k'])],
    ['local date and time', new BoxLocalDateTime(1_700_000_000_123)],
    ['UTC date and time', new BoxDateTime(-86_400_000, true)],
    ['local zone date and time', new BoxDateTime(5, false)],
    ['big integer', 7n],
    ['negative big integer', -(10n ** 40n)],
    ['big integers in a list', [7n, -1n]],
  ];

  test.each(values)('%s', async (_name, value) => {
    const { box } = await openBox();
    // Written twice, so that the value stands both in a superseded frame and in the latest one;
    // the keys after it catch a loader that confuses keys read inside the value.
    await box.put('k', value);
    // The same value under an integer key exercises the other key encoding next to the same value
    // bytes.
    await box.put(42, value);
    await box.put('k', value);
    await box.put('after', true);
    await box.put('x', 'later');
    const again = (await reopen()).box;
    const expected = Array.isArray(value) && value.every((v) => typeof v === 'number') ? value.map(Number) : value;
    expect(again.get('k', '<absent>')).toEqual(expected);
    expect(again.get(42, '<absent>')).toEqual(expected);
    // The empty key was not written, so finding it would mean the loader took bytes from inside a
    // value for a key.
    expect(contentsOf(again, ['after', 'x', ''])).toEqual({ after: true, x: 'later', '': '<absent>' });
  });
});

describe('opening', () => {
  test('a missing box file is created empty; a default comes back', async () => {
    const { box } = await openBox();
    expect(box.get('proxy', false)).toBe(false);
    // Zero bytes shows that a new box gets no header: the first frame will start at offset 0,
    // which the recovery tests below rely on too.
    expect((await stat(boxPath())).size).toBe(0);
    expect(existsSync(path.join(tempDir(), 'database' + LOCK_EXTENSION))).toBe(true);
  });

  describe('each wave of calls is one round trip to the native side at start-up', () => {
    // An inner array holds calls that are under way together; the next array starts only after
    // them. Moving a call to a later wave therefore costs a further round trip even if the total
    // number of calls stays the same.
    const LOCK = 'tryLock database.lock';
    const CHECKS = ['openRead database.box', 'exists database.box', 'exists database.compact'];
    test.each([
      ['a stored box: read whole, opened to append meanwhile', 'stored', [[LOCK], CHECKS, ['openAppend database.box', 'read database.box']]],
      ['a new box: made by opening it to append, and not read', 'new', [[LOCK], CHECKS, ['openAppend database.box'], ['openRead database.box']]],
      ['a box in a folder not made yet', 'no folder', [[LOCK], ['makeDirectories .'], [LOCK], CHECKS, ['openAppend database.box'], ['openRead database.box']]],
    ])('%s', async (_name, start, waves) => {
      if (start === 'stored') await writeFile(boxPath(), boxFileOf(['proxy', true]).bytes);
      const folder = start === 'no folder' ? path.join(tempDir(), 'documents') : tempDir();
      // Recorded names are relative to this folder, which is why making it appears as
      // "makeDirectories ." in the expected waves.
      const recording = recordingFiles(() => folder);
      const store = new KeyValueStore(recording.files);
      opened.push(store);
      store.initialize(folder);
      const box = await store.open('database');
      expect(recording.waves).toEqual(waves);
      expect(box.get('proxy', false)).toBe(start === 'stored');
    });
  });

  test.each(['exists database.compact', 'openRead database.box', 'openAppend database.box', 'read database.box'])(
    'an opening whose "%s" fails closes what it opened and loses nothing',
    async (call) => {
      await writeFile(boxPath(), boxFileOf(['proxy', true]).bytes);
      // Taken before the failed opening and compared after it: an equal count means that the lock,
      // the reader and the appender were closed whichever of the parallel calls failed. The
      // opening that follows would also be refused if the lock were still held.
      const before = await openDescriptors();
      const failing = recordedFiles();
      failing.failOnce.add(call);
      await expect(openBox(failing.files)).rejects.toThrow(`${call} failed`);
      expect(await openDescriptors()).toBe(before);
      expect((await openBox()).box.get('proxy', false)).toBe(true);
    },
  );

  test('missing directories are created, with or without a trailing slash', async () => {
    const store = new KeyValueStore(nodeFiles);
    opened.push(store);
    store.initialize(path.join(tempDir(), 'a', 'b') + '/');
    await store.open('database');
    expect(existsSync(path.join(tempDir(), 'a', 'b', 'database' + BOX_EXTENSION))).toBe(true);
  });

  test('a store that was never initialised cannot open a box', async () => {
    await expect(new KeyValueStore(nodeFiles).open('database')).rejects.toThrow(/not been initialised/);
  });

  test('names are case-insensitive, and concurrent openings share one box', async () => {
    const store = new KeyValueStore(nodeFiles);
    opened.push(store);
    store.initialize(tempDir());
    // Both calls start before either finishes. The second must join the pending opening under the
    // lower-cased name; opening separately would run into the lock the first one holds.
    const [a, b] = await Promise.all([store.open('DataBase'), store.open('database')]);
    expect(a).toBe(b);
    expect(store.lookup('DATABASE')).toBe(a);
    expect(a.name).toBe('database');
    expect(() => store.lookup('other')).toThrow('No open box named "other" was found.');
  });

  test('only a compaction file: it becomes the box file', async () => {
    // With no box file beside it, the compaction file is the only copy of the data, so it has to
    // be renamed into place and not deleted as a leftover.
    await writeFile(compactionPath(), boxFileOf(['dns', '1.1.1.1']).bytes);
    const { box } = await openBox();
    expect(box.get('dns', null)).toBe('1.1.1.1');
    expect(existsSync(compactionPath())).toBe(false);
    expect(log().lines).toEqual(['Restoring compacted file.']);
  });

  test('both files: the interrupted compaction file is deleted, the box file loaded', async () => {
    // The two files hold different values for the same key, so the value read back shows which one
    // was loaded. The box file wins even though the compaction file is well formed here.
    await writeFile(boxPath(), boxFileOf(['dns', 'box']).bytes);
    await writeFile(compactionPath(), boxFileOf(['dns', 'compacted']).bytes);
    const { box } = await openBox();
    expect(box.get('dns', null)).toBe('box');
    expect(existsSync(compactionPath())).toBe(false);
    expect(log().lines).toEqual([]);
  });

  // A bad checksum means damage and gets the file cut, but a frame with a good checksum that
  // cannot be understood must not be treated that way. The opening fails instead, and the last
  // check shows that the file kept its full length.
  test('a checksum-correct frame that cannot be decoded fails the opening and leaves the box closed', async () => {
    const bad = boxFileOf(['k', 1]).bytes;
    bad[4] = 7; // key type, then fix the checksum so only the content is wrong
    // The checksum is the last four bytes of the frame, little-endian, over everything before
    // them. The DataView starts at offset 0 of the buffer, so this holds only because the array
    // fills its buffer from the start and contains a single frame.
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    await writeFile(boxPath(), bad);
    const store = new KeyValueStore(nodeFiles);
    store.initialize(tempDir());
    await expect(store.open('database')).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    expect(() => store.lookup('database')).toThrow(/No open box/);
    // The lock was let go: a second attempt gets as far as the same error.
    await expect(store.open('database')).rejects.toThrow('Unsupported key type');
    expect((await readFile(boxPath())).length).toBe(bad.length);
  });
});

describe('reading and writing', () => {
  test('a put is visible at once and survives a reopen, null included', async () => {
    const { box } = await openBox();
    // Not awaited on purpose: the read on the next line has to see the value while the write is
    // still pending.
    const written = box.put('proxy', true);
    expect(box.get('proxy', false)).toBe(true);
    await Promise.all([written, box.put('dns', '8.8.4.4'), box.put('nothing', null), box.put(7, 'seven')]);

    const again = (await reopen()).box;
    expect(contentsOf(again, ['proxy', 'dns', 'nothing', 7, 'missing'])).toEqual({
      proxy: true,
      dns: '8.8.4.4',
      nothing: null,
      7: 'seven',
      missing: '<absent>',
    });
  });

  test('a foreign file with deletions, repeats and integer keys reads as its last frames say', async () => {
    // The last frame of a key decides: port goes from 1080 to 10891, proxy is set and then
    // deleted, and the deletion of gone, which was never written, has to load without an error.
    await writeFile(boxPath(), boxFileOf(['port', 1080], ['proxy', true], ['proxy', DELETION], ['gone', DELETION], [3, 'x'], ['port', 10891]).bytes);
    const { box } = await openBox();
    expect(contentsOf(box, ['port', 'proxy', 'gone', 3])).toEqual({ port: 10891, proxy: '<absent>', gone: '<absent>', 3: 'x' });
  });

  // There is no shortcut for equal values, so such a write also leaves a superseded frame behind
  // and counts toward compaction.
  test('writing a value a key already has still appends a frame', async () => {
    const { box } = await openBox();
    await box.put('dns', 'a');
    await box.put('dns', 'a');
    expect(await fileFrames()).toHaveLength(2);
  });

  test('a closed box refuses reads and writes', async () => {
    const { box } = await openBox();
    await box.close();
    // get throws directly, while put and compact return promises that reject; a caller must handle
    // the two differently.
    expect(() => box.get('k', 1)).toThrow(CLOSED_MESSAGE);
    await expect(box.put('k', 1)).rejects.toThrow(CLOSED_MESSAGE);
    await expect(box.compact()).rejects.toThrow(CLOSED_MESSAGE);
    expect(existsSync(path.join(tempDir(), 'database' + LOCK_EXTENSION))).toBe(false);
  });

  test('keys outside the key encoding are refused before anything changes', async () => {
    const { box } = await openBox();
    // 256 ASCII letters are 256 UTF-8 bytes, one more than allowed. Only put refuses such a key;
    // get treats it as missing and returns the default.
    await expect(box.put('x'.repeat(256), 1)).rejects.toThrow(/at most 255 UTF-8 bytes/);
    await expect(box.put(-1, 1)).rejects.toThrow(/from 0 to 4294967295/);
    expect(box.get('x'.repeat(256), 'none')).toBe('none');
    expect((await stat(boxPath())).size).toBe(0);
  });
});

describe('recovery from damage', () => {
  // The deletion in the middle makes the contents shrink as well as grow: with three frames proxy
  // is true, with four it is absent. A recovery that stops one frame early or late therefore shows
  // in the values.
  const frames: [BoxKey, BoxValue | typeof DELETION][] = [
    ['proxy', true],
    ['dns', '8.8.8.8'],
    [5, 10890],
    ['proxy', DELETION],
    ['list', ['a', 'é']],
  ];
  const keys: BoxKey[] = ['proxy', 'dns', 5, 'list'];
  const { bytes, ends } = boxFileOf(...frames);
  // starts[n] is the offset at which n good frames end, so it is also where a file with n good
  // frames must be cut. For all five frames there is no such entry, and the length of the whole
  // file is used instead.
  const starts = [0, ...ends.slice(0, -1)];

  /** What the box holds when only the first `count` frames survive. */
  function expectedAfter(count: number) {
    const present = new Map<BoxKey, BoxValue>();
    for (const [key, value] of frames.slice(0, count)) {
      if (value === DELETION) present.delete(key);
      else present.set(key, value);
    }
    return Object.fromEntries(keys.map((k) => [String(k), present.has(k) ? present.get(k)! : '<absent>']));
  }

  // Checks one damaged file twice: first what the opening keeps, cuts and logs, then that a new
  // frame lands exactly at the cut and is still read after another opening. A write placed behind
  // leftover damage would pass the first half and be lost in the second.
  async function expectRecovered(file: Uint8Array, goodFrames: number) {
    await writeFile(boxPath(), file);
    // The callers run this many times within one test and the log keeps growing, so only lines
    // added from here on are compared.
    const from = log().lines.length;
    const { store, box } = await openBox();
    const cut = starts[goodFrames] ?? bytes.length;
    expect(contentsOf(box, keys)).toEqual(expectedAfter(goodFrames));
    expect((await stat(boxPath())).size).toBe(cut);
    expect(log().lines.slice(from)).toEqual(cut === file.length ? [] : ['Recovering corrupted box.']);

    await box.put('after', goodFrames);
    await box.close();
    const again = await store.open('database');
    expect(again.get('after', null)).toBe(goodFrames);
    expect(contentsOf(again, keys)).toEqual(expectedAfter(goodFrames));
    expect((await fileFrames()).find((f) => f.key === 'after')?.offset).toBe(cut);
    // Releases the lock, since the next round opens the same path with a new store.
    await again.close();
  }

  test('a file cut at every byte offset keeps exactly the whole frames before the cut', async () => {
    for (let size = 0; size <= bytes.length; size++) {
      // Counts the frames that end at or before the cut. A cut exactly on a frame's end leaves
      // nothing damaged, so nothing is truncated or logged; size 0 is such a case, with no frames.
      const whole = ends.filter((end) => end <= size).length;
      await expectRecovered(bytes.slice(0, size), whole);
    }
  });

  test.each([
    ['a whole box file is neither cut nor synced', bytes.length, []],
    ['a torn tail is cut, and the cut synced before anything else is written', bytes.length - 3, ['truncate database.box', 'sync database.box']],
  ])('opening: %s', async (_what, size, expected) => {
    await writeFile(boxPath(), bytes.slice(0, size));
    const recording = recordedFiles();
    const { box } = await openBox(recording.files);
    await box.put('after', true);
    // The list ends with the write, so an ordinary put is not followed by a sync. The sync that
    // does appear belongs to the cut, and has to come before new bytes take the place of the
    // removed ones.
    expect(recording.calls.filter((call) => /^(truncate|sync|write) /.test(call))).toEqual([...expected, 'write database.box']);
  });

  test('a single flipped bit anywhere drops its frame and every frame after it', async () => {
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      const damaged = bytes.slice();
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      // bit >> 3 is the damaged byte, and the first frame ending beyond it contains it. Its index
      // equals the number of intact frames before it: a flip in the byte at ends[0] hits frame 1,
      // so one frame survives.
      const frame = ends.findIndex((end) => end > bit >> 3);
      await expectRecovered(damaged, frame);
    }
  });
});

describe('compaction', () => {
  const sevenKeys = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];

  test('with 7 keys the 60th superseding write keeps the file, the 61st compacts it in latest-frame order', async () => {
    const { box } = await openBox();
    for (const key of sevenKeys) await box.put(key, 0);
    // Superseding writes in a rotating order so that the latest frames end up as g, a, b, ..., f... order.
    const order: string[] = [];
    for (let i = 1; i <= 60; i++) {
      // Starts at g, since (1 + 5) % 7 is 6, and reaches c at i = 60, since 65 % 7 is 2. Seven
      // first writes and 60 overwrites make the 67 frames expected below, one overwrite short of
      // compaction.
      const key = sevenKeys[(i + 5) % 7]!;
      order.push(key);
      await box.put(key, i);
    }
    expect(await fileFrames()).toHaveLength(67);

    await box.put('c', 61);
    // Reversing first makes the Set keep the last occurrence of each key, and reversing again
    // restores file order. Here that gives d, e, f, g, a, b, c.
    const latestOrder = [...new Set([...order, 'c'].reverse())].reverse();
    const frames = await fileFrames();
    expect(frames.map((f) => f.key)).toEqual(latestOrder);
    expect(frames.map((f) => (f.deleted ? null : f.value))).toEqual(latestOrder.map((k) => box.get(k, null)));
    expect(existsSync(compactionPath())).toBe(false);

    // Offsets were renumbered: a later compaction copies the right bytes.
    for (let i = 0; i < 61; i++) await box.put(sevenKeys[i % 7]!, 100 + i);
    const expected = contentsOf(box, sevenKeys);
    expect(contentsOf((await reopen()).box, sevenKeys)).toEqual(expected);
    // The last of those 61 overwrites set off a second compaction, so seven frames remain. Had it
    // used offsets from before the first one, it would have copied wrong bytes and the values
    // compared above would differ.
    expect((await fileFrames()).length).toBe(7);
  });

  test('a file of 100 frames for 7 keys is compacted by the first write after opening', async () => {
    // 93 of the 100 frames are superseded. The live ones are 93 to 99, beginning with c because 93
    // % 7 is 2. Writing h supersedes nothing, so the compaction is owed to the count taken while
    // loading.
    const frames = Array.from({ length: 100 }, (_, i) => [sevenKeys[i % 7]!, i] as [BoxKey, BoxValue]);
    await writeFile(boxPath(), boxFileOf(...frames).bytes);
    const { box } = await openBox();
    await box.put('h', 'new');
    const after = await fileFrames();
    expect(after.map((f) => f.key)).toEqual(['c', 'd', 'e', 'f', 'g', 'a', 'b', 'h']);
    expect(after.map((f) => (f.deleted ? null : f.value))).toEqual([93, 94, 95, 96, 97, 98, 99, 'new']);
  });

  test('a write queued ahead of a compaction that fails loses nothing in the compacted file', async () => {
    const failing = recordedFiles();
    const { box } = await openBox(failing.files);
    for (const key of sevenKeys) await box.put(key, 0);
    const puts: Promise<void>[] = [];
    for (let i = 1; i <= 61; i++) puts.push(box.put(sevenKeys[i % 7]!, i));
    // Write 7 + 62 is the one right behind the write that schedules the compaction.
    failing.tornWrites.add(69);
    // The rejection is given its handler at once, before the other promises are awaited; otherwise
    // it could surface as an unhandled rejection in the meantime.
    const failed = expect(box.put('a', 'fails')).rejects.toThrow('disk full');
    const after = box.put('b', 'after');
    await Promise.all(puts);
    await failed;
    await after;
    // The failed write falls back to the last value stored for a, which is from i = 56, the
    // largest multiple of 7 up to 61.
    expect(box.get('a', null)).toBe(56);
    const expected = contentsOf(box, sevenKeys);
    expect((await fileFrames()).length).toBe(7);
    expect(contentsOf((await reopen()).box, sevenKeys)).toEqual(expected);
  });

  test('a write queued behind a compaction that then fails keeps the old value in the compacted file', async () => {
    const failing = recordedFiles();
    const { box } = await openBox(failing.files);
    for (const key of sevenKeys) await box.put(key, 0);
    await box.put('a', 1);
    const compaction = box.compact();
    failing.tornWrites.add(10); // 8 puts, then the compaction's own write
    // When the compaction runs, a already reads as 'fails' in memory although that frame is not on
    // disk. The compaction has to copy the stored frame, value 1, or the key would be lost once
    // this write fails.
    const failed = expect(box.put('a', 'fails')).rejects.toThrow('disk full');
    await compaction;
    await failed;
    expect((await fileFrames()).map((f) => f.key)).toEqual(['b', 'c', 'd', 'e', 'f', 'g', 'a']);
    expect((await reopen()).box.get('a', null)).toBe(1);
  });

  test.each([RENAME, 'sync database.compact'])(
    'a compaction whose "%s" fails leaves the box file as it was, and a later write compacts again',
    async (call) => {
      const failing = recordedFiles();
      const { box } = await openBox(failing.files);
      for (const key of sevenKeys) await box.put(key, 0);
      for (let i = 1; i <= 60; i++) await box.put(sevenKeys[i % 7]!, i);
      const before = await readFile(boxPath());

      failing.failBefore.add(call);
      // The put is the 61st overwrite and rejects because of the compaction it set off, not
      // because of its own write. Its value is kept: the file has 7 + 60 + 1 = 68 frames.
      await expect(box.put('a', 'x')).rejects.toThrow(`${call} failed`);
      expect(box.get('a', null)).toBe('x');
      const stillThere = await readFile(boxPath());
      expect(stillThere.subarray(0, before.length).equals(before)).toBe(true);
      expect(framesOf(new Uint8Array(stillThere))).toHaveLength(68);
      expect(existsSync(compactionPath())).toBe(false);

      failing.failBefore.clear();
      // The superseded frames still count after the failure, so this single overwrite is enough to
      // compact again.
      await box.put('b', 'y');
      expect((await fileFrames()).map((f) => f.key).sort()).toEqual(sevenKeys);
      expect(contentsOf((await reopen()).box, ['a', 'b'])).toEqual({ a: 'x', b: 'y' });
    },
  );

  test('a second compaction asked for while one is queued shares its failure, and the next overwrite compacts', async () => {
    const failing = recordedFiles();
    const { box } = await openBox(failing.files);
    for (const key of sevenKeys) await box.put(key, 0);
    for (let i = 1; i <= 60; i++) await box.put(sevenKeys[i % 7]!, i);
    failing.failBefore.add(RENAME);
    const first = box.compact();
    const second = box.compact();
    await expect(first).rejects.toThrow(`${RENAME} failed`);
    await expect(second).rejects.toThrow(`${RENAME} failed`);

    failing.failBefore.clear();
    // A failed compaction must leave the count at 60; this overwrite makes it 61. If the count had
    // been reset, 68 frames would remain in place of seven.
    await box.put('a', 'x');
    expect((await fileFrames()).map((f) => f.key).sort()).toEqual(sevenKeys);
  });

  test('overwrites queued behind a compaction still count toward the next one', async () => {
    const { box } = await openBox();
    for (const key of sevenKeys) await box.put(key, 0);
    await box.put('a', 1);
    const compaction = box.compact();
    const behind = box.put('b', 'behind');
    await compaction;
    await behind;
    // The compacted file holds 7 frames and the one written behind it supersedes one of them:
    // 60 more overwrites make 61, past the threshold.
    for (let i = 1; i <= 60; i++) await box.put(sevenKeys[i % 7]!, i);
    // If the write behind the compaction were not counted, the loop would stop at 60 and the file
    // would hold 7 + 1 + 60 = 68 frames.
    expect(await fileFrames()).toHaveLength(7);
  });

  test.each([
    ['a rename that took effect but answered with a failure counts as done', 'failAfter', RENAME, undefined],
    ['a folder sync that fails after the rename is reported', 'failBefore', 'sync .', 'sync . failed'],
  ] as const)('%s: the compacted file is the box, and later writes land in it', async (_what, fault, call, reported) => {
    const failing = recordedFiles();
    const { box } = await openBox(failing.files);
    for (const key of sevenKeys) await box.put(key, 0);
    await box.put('a', 1);
    // Both faults strike when the new file already stands under the box name. The box must
    // therefore go on with the new file in either case; appending to the replaced one would lose
    // the later write of b.
    failing[fault].add(call);
    await (reported === undefined ? expect(box.compact()).resolves.toBeUndefined() : expect(box.compact()).rejects.toThrow(reported));
    failing[fault].clear();
    await box.put('b', 'after');
    expect((await fileFrames()).map((f) => f.key)).toEqual(['b', 'c', 'd', 'e', 'f', 'g', 'a', 'b']);
    expect(contentsOf((await reopen()).box, ['a', 'b', 'c'])).toEqual({ a: 1, b: 'after', c: 0 });
  });

  test('a compaction syncs its file before the rename, and the folder once the rename stands', async () => {
    const recording = recordedFiles();
    const { box } = await openBox(recording.files);
    for (const key of sevenKeys) await box.put(key, 0);
    await box.put('a', 1);
    const from = recording.calls.length;
    await box.compact();
    // Syncing the contents before the rename keeps a crash from leaving an incomplete file under
    // the box name; syncing the folder makes the rename itself last. The new reader is opened
    // before the rename, so a failure to open it leaves the old box in place.
    expect(recording.calls.slice(from)).toEqual([
      'openAppend database.compact',
      'read database.box',
      'write database.compact',
      'sync database.compact',
      'openRead database.compact',
      RENAME,
      // The replaced reader and appender.
      'close database.box',
      'close database.box',
      'sync .',
    ]);
  });

  test('frames longer than one read, and more live bytes than one write holds, are copied byte for byte', async () => {
    // The seed shifts the byte pattern, so a part copied from the wrong offset or an older version
    // of the same part does not compare equal.
    const bytesOf = (seed: number, length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255);
    const { box } = await openBox();
    await box.put('huge', bytesOf(1, 1_500_000));
    for (let k = 0; k < 8; k++) await box.put(`part${k}`, bytesOf(k, 300_000));
    // Superseding the even parts leaves dead gaps between the live odd ones.
    for (let k = 0; k < 8; k += 2) await box.put(`part${k}`, bytesOf(100 + k, 300_000));
    const before = await readFile(boxPath());
    const latest = new Map((await fileFrames()).map((f) => [f.key, f]));
    // The Map keeps each key's latest frame but at the position of its first one, so the frames
    // are sorted by offset. The expected file is huge, then parts 1, 3, 5, 7, then the rewritten
    // 0, 2, 4, 6.
    const expected = Buffer.concat([...latest.values()].sort((a, b) => a.offset - b.offset).map((f) => before.subarray(f.offset, f.offset + f.length)));

    await box.compact();
    expect((await readFile(boxPath())).equals(expected)).toBe(true);
    await box.put('after', true);
    const again = (await reopen()).box;
    expect(Buffer.from(again.get('part6', null) as Uint8Array).equals(bytesOf(106, 300_000))).toBe(true);
    expect(again.get('after', null)).toBe(true);
  });

  test('a box file that ends before its frames stops compaction with an error and stays as it was', async () => {
    const failing = recordedFiles();
    const { box } = await openBox(failing.files);
    for (const key of sevenKeys) await box.put(key, 0);
    for (let i = 1; i <= 60; i++) await box.put(sevenKeys[i % 7]!, i);
    // Set only now, so that the opening and the first 67 writes run normally and the short read
    // meets the compaction set off by the next put.
    failing.shortReads = true;
    await expect(box.put('a', 'x')).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(existsSync(compactionPath())).toBe(false);
    expect(await fileFrames()).toHaveLength(68);
  });
});

describe('failed writes', () => {
  test('a value that cannot be encoded changes neither the key nor where the next write lands', async () => {
    const { box } = await openBox();
    await box.put('dns', 'old');
    const size = (await stat(boxPath())).size;
    await expect(box.put('dns', { not: 'storable' } as unknown as BoxValue)).rejects.toThrow(/type Object/);
    expect(box.get('dns', null)).toBe('old');
    await box.put('proxy', true);
    // The second frame starts exactly where the first ended, so the refused value neither wrote
    // bytes nor moved the append position.
    expect((await fileFrames()).map((f) => [f.key, f.offset])).toEqual([
      ['dns', 0],
      ['proxy', size],
    ]);
  });

  test('a torn write is overwritten by the next one, and a later pending change of the key survives', async () => {
    const failing = recordedFiles();
    const { box } = await openBox(failing.files);
    await box.put('k', 1);
    failing.tornWrites.add(2);
    const torn = box.put('k', 2);
    // Queued before the torn write has failed. Undoing the value 2 must not undo this newer 3 as
    // well.
    const later = box.put('k', 3);
    await expect(torn).rejects.toThrow('disk full');
    await later;
    expect(box.get('k', null)).toBe(3);

    failing.tornWrites.add(4).add(5);
    const first = box.put('k', 4);
    const second = box.put('k', 5);
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    // Write 3 stored the value 3, and writes 4 and 5 both fail. The key has to return to the last
    // stored value, not to 4, which was the previous value in memory when 5 was put but never
    // reached the file.
    expect(box.get('k', null)).toBe(3);

    await box.put('other', 'x');
    expect((await fileFrames()).map((f) => f.key)).toEqual(['k', 'k', 'other']);
    expect(contentsOf((await reopen()).box, ['k', 'other'])).toEqual({ k: 3, other: 'x' });
    // An empty log shows that the reopening found no torn bytes to cut: the write of other
    // replaced what the failed writes had left.
    expect(log().lines).toEqual([]);
  });

  test('a write of a new key that fails leaves the key absent', async () => {
    const failing = recordedFiles();
    const { box } = await openBox(failing.files);
    failing.tornWrites.add(1);
    await expect(box.put('fresh', 1)).rejects.toThrow('disk full');
    // With no earlier value to return to, the key has to disappear again, so get gives the
    // default.
    expect(box.get('fresh', 'absent')).toBe('absent');
  });
});

describe('locking', () => {
  test('a second store of the same process cannot open a box that is open, until it is closed, and says where it is open', async () => {
    const { box } = await openBox();
    // This store is not in the shared list, so the test closes its box itself at the end. The
    // refusal must come from a lock shared between stores, as the second one knows nothing of the
    // first one's open boxes.
    const second = new KeyValueStore(nodeFiles);
    second.initialize(tempDir());
    await expect(second.open('database')).rejects.toThrow(BoxLockedError);
    await expect(second.open('database')).rejects.toThrow('The box "database" is already open in this process.');
    await box.close();
    const reopened = await second.open('database');
    await reopened.close();
  });
});
