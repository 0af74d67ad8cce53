/*
 * Runs the files port against an in-process transport whose handler plays the native side. One
 * group gives answers of the wrong form and expects a PlatformError that names the method. The
 * other records the read calls to show how a long read is split and when it stops.
 */
import { encodeBase64 } from '../lib/base64';
import { PlatformError } from './channels';
import { channelFiles } from './channelFiles';
import type { FilesPort } from './files';
import { InProcessTransport } from '../../host/edge/inProcessTransport';
import { FILES_CHANNEL, MAX_READ_LENGTH } from './nativeContract';

/** A native files side that answers every method with `answer`. */
function filesAnswering(answer: unknown): FilesPort {
  const transport = new InProcessTransport();
  // Opening must succeed with a handle, here 3, or the read, size and write cases would fail
  // before their own bad answer is reached.
  transport.setMethodHandler(FILES_CHANNEL, (method) => (method === 'openRead' || method === 'openAppend' ? 3 : answer));
  return channelFiles(transport);
}

describe('answers of the native files side are checked before use', () => {
  test.each([
    ['exists', 'a text', (f: FilesPort) => f.exists('/d/x')],
    ['read', 'a number', async (f: FilesPort) => (await f.openRead('/d/x')).read(0, 4)],
    ['size', 'a fraction', async (f: FilesPort) => (await f.openRead('/d/x')).size()],
    ['write', 'a value', async (f: FilesPort) => (await f.openAppend('/d/x')).write(0, Uint8Array.of(1))],
    ['tryLock', 'a text', (f: FilesPort) => f.tryLock('/d/x.lock')],
  ])('%s answered with %s is a platform error', async (method, _what, call) => {
    const answer = { exists: 'yes', read: 7, size: 1.5, write: 'done', tryLock: 'locked' }[method];
    // The catch turns a rejection into a value; a call that wrongly succeeds yields its result
    // instead, which the PlatformError check then refuses.
    const failure = await call(filesAnswering(answer)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'bad-response', message: expect.stringContaining(method) });
  });
});

describe('a read asks for at most MAX_READ_LENGTH bytes a call', () => {
  // Three bytes longer than one call may ask for. The values repeat every 251 bytes, so a part
  // joined at an offset that is wrong by less than that shows up in the comparison.
  const FILE = Uint8Array.from({ length: MAX_READ_LENGTH + 3 }, (_, i) => i % 251);

  /** A native side holding FILE, recording the position and length of each read. */
  function recordedReads() {
    const reads: [number, number][] = [];
    const transport = new InProcessTransport();
    transport.setMethodHandler(FILES_CHANNEL, (method, args) => {
      if (method === 'openRead') return 3;
      const { position, length } = args as { position: number; length: number };
      reads.push([position, length]);
      // subarray stops at the end of FILE, which gives the short answer that ends a long read.
      return encodeBase64(FILE.subarray(position, position + length));
    });
    return { files: channelFiles(transport), reads };
  }

  // In the third case the read starts at 1: the first part comes back full, the second asks for
  // MAX_READ_LENGTH again and gets the last 2 bytes, so it ends there. In the fourth, the second
  // call asks for just the 1 byte still wanted, and the filled length ends the loop though the
  // file goes on.
  test.each([
    ['a short read is one call', 5, 10, [[5, 10]]],
    ['a long read of a short part of the file is one call, ended by its short answer', MAX_READ_LENGTH, 2 ** 30, [[MAX_READ_LENGTH, MAX_READ_LENGTH]]],
    [
      'a read past one call takes the parts up to the end of the file',
      1,
      2 ** 30,
      [
        [1, MAX_READ_LENGTH],
        [1 + MAX_READ_LENGTH, MAX_READ_LENGTH],
      ],
    ],
    [
      'a read that ends where a part ends stops there',
      0,
      MAX_READ_LENGTH + 1,
      [
        [0, MAX_READ_LENGTH],
        [MAX_READ_LENGTH, 1],
      ],
    ],
  ])('%s', async (_name, position, length, calls) => {
    const { files, reads } = recordedReads();
    const bytes = await (await files.openRead('/d/x')).read(position, length);
    expect(reads).toEqual(calls);
    // The expected slice is cut at the end of FILE too, so a length of 2^30 compares only the
    // bytes that exist.
    expect(Buffer.from(bytes).equals(FILE.subarray(position, position + length))).toBe(true);
  });
});
