// The files channel, inside the documents directory: what the settings box
// does with its box, compaction and lock files.
import type { ChannelTransport } from '../channels';
import { encodeBase64 } from '../../lib/base64';
import { FILES_CHANNEL, MAX_OPEN_HANDLES, MAX_READ_LENGTH, TOO_MANY_OPEN_FILES } from '../nativeContract';
import { counting, joined } from './bytes';
import { checksOf, type CheckContext } from './check';
import { everyChannelChecks } from './everyChannel';
import { answerOf, bytesOf, describe, ensure, ensurePlatformError, ensureSameBytes, expectNull, isWholeNumber, pause, platformErrorOf } from './expectations';

const GROUP = 'files';
const { check, checkWith } = checksOf(GROUP);

const call = (transport: ChannelTransport, method: string, args: unknown) => transport.invoke(FILES_CHANNEL, method, args);

async function handleOf(answer: Promise<unknown>, what: string): Promise<number> {
  const handle = await answerOf(answer, what);
  ensure(isWholeNumber(handle) && handle >= 1, `${what} answered ${describe(handle)}, not a handle (a whole number of 1 or more)`);
  return handle;
}

/** A handle of `method` on `path`, closed when the check ends (should the check not close it itself). */
async function opened(context: CheckContext, method: 'openRead' | 'openAppend' | 'tryLock', args: Record<string, unknown>): Promise<number> {
  const handle = await handleOf(call(context.transport, method, args), `${method} of ${describe(args)}`);
  context.defer(() => call(context.transport, 'close', { handle }).catch(() => undefined));
  return handle;
}

const openRead = (context: CheckContext, path: string) => opened(context, 'openRead', { path });
const openAppend = (context: CheckContext, path: string, truncate = false) => opened(context, 'openAppend', { path, truncate });

const write = (transport: ChannelTransport, handle: number, position: number, bytes: Uint8Array) =>
  expectNull(call(transport, 'write', { handle, position, data: encodeBase64(bytes) }), `write of ${bytes.length} bytes at ${position}`);

const close = (transport: ChannelTransport, handle: number) => expectNull(call(transport, 'close', { handle }), `close of handle ${handle}`);

async function read(transport: ChannelTransport, handle: number, position: number, length: number): Promise<Uint8Array> {
  const what = `read of ${length} bytes at ${position}`;
  return bytesOf(await answerOf(call(transport, 'read', { handle, position, length }), what), `the answer to the ${what}`);
}

async function sizeOf(transport: ChannelTransport, handle: number): Promise<number> {
  const size = await answerOf(call(transport, 'size', { handle }), 'size');
  ensure(isWholeNumber(size) && size >= 0, `size answered ${describe(size)}, not a whole number`);
  return size;
}

/** A scratch file that holds `bytes`. */
async function fileWith(context: CheckContext, name: string, bytes: Uint8Array): Promise<string> {
  const path = await context.scratchFile(name);
  const handle = await openAppend(context, path, true);
  await write(context.transport, handle, 0, bytes);
  await close(context.transport, handle);
  return path;
}

/** What the file at `path` holds, read through a handle of its own. */
async function contentOf(context: CheckContext, path: string): Promise<Uint8Array> {
  const handle = await openRead(context, path);
  const content = await read(context.transport, handle, 0, await sizeOf(context.transport, handle));
  await close(context.transport, handle);
  return content;
}

async function expectExists(transport: ChannelTransport, path: string, expected: boolean): Promise<void> {
  const answer = await answerOf(call(transport, 'exists', { path }), `exists of ${path}`);
  ensure(answer === expected, `exists of ${path} answered ${describe(answer)}, not ${expected}`);
}

/** Far past any handle that a native side hands out while the kit runs. */
const NEVER_GIVEN = 2_000_000_000;

/** Handles that the app's own box may hold in the same instance (its file twice, the lock, a compaction's two). */
const APP_HANDLES = 5;

// A lock given up by a connection that went away may take the native side a moment to see.
const RELEASE_WAIT_MS = 3_000;
const RELEASE_POLL_MS = 100;

export const FILES_CHECKS = [
  // Inside the app, its own box has open handles: a malformed call must not be able to reach one of them.
  ...everyChannelChecks(GROUP, FILES_CHANNEL, [
    { method: 'exists', args: 'not a map', why: 'a text instead of the argument map' },
    { method: 'exists', args: { path: 42 }, why: 'a number as "path"' },
    { method: 'read', args: { handle: 'one', position: 0, length: 1 }, why: 'a text as "handle"' },
    { method: 'write', args: { handle: NEVER_GIVEN, position: -1, data: '' }, why: 'a negative "position"' },
    { method: 'truncate', args: { handle: NEVER_GIVEN, length: 1.5 }, why: 'a fraction as "length"' },
  ]),
  check('makeDirectories makes nested folders, also ones that exist; exists tells a folder from nothing', async (context) => {
    const { transport } = context;
    // Always the same names: the channel cannot delete a folder, so each run reuses them.
    const nested = `${await context.scratchFolder()}/folders/nested`;
    await expectNull(call(transport, 'makeDirectories', { path: nested }), `makeDirectories of ${nested}`);
    await expectNull(call(transport, 'makeDirectories', { path: nested }), `makeDirectories of ${nested} again`);
    await expectExists(transport, nested, true);
    await expectExists(transport, `${nested}/nothing-here`, false);
  }),
  check('bytes cross as standard base64: all 256 byte values written come back exactly', async (context) => {
    const all = counting(256);
    ensureSameBytes(await contentOf(context, await fileWith(context, 'bytes', all)), all, 'the file read back');
  }),
  check(
    'openAppend creates a missing file; write puts bytes at its position, over what was there and past the end; a read handle opened before sees them',
    async (context) => {
      const { transport } = context;
      const path = await context.scratchFile('writes');
      const writer = await openAppend(context, path);
      await expectExists(transport, path, true);
      const reader = await openRead(context, path);
      await write(transport, writer, 0, counting(10, 0));
      await write(transport, writer, 10, counting(10, 100));
      await write(transport, writer, 5, counting(3, 200));
      const expected = joined(counting(5, 0), counting(3, 200), counting(2, 8), counting(10, 100));
      const size = await sizeOf(transport, reader);
      ensure(size === expected.length, `size answered ${size} after the writes, not ${expected.length}`);
      ensureSameBytes(await read(transport, reader, 0, expected.length), expected, 'the file after the writes');
    },
  ),
  check('read answers the length asked for, fewer bytes only at the end of the file, none past it', async (context) => {
    const { transport } = context;
    // Larger than one buffer of most file APIs, so a single short read shows.
    const length = 256 * 1024 + 7;
    const reader = await openRead(context, await fileWith(context, 'reads', counting(length)));
    ensureSameBytes(await read(transport, reader, 3, length - 4), counting(length - 4, 3), 'a read that ends before the end of the file');
    ensureSameBytes(await read(transport, reader, length - 5, 100), counting(5, length - 5), 'a read across the end of the file');
    ensureSameBytes(await read(transport, reader, length, 10), new Uint8Array(0), 'a read at the end of the file');
    ensureSameBytes(await read(transport, reader, length + 1000, 10), new Uint8Array(0), 'a read past the end of the file');
    ensureSameBytes(await read(transport, reader, 0, 0), new Uint8Array(0), 'a read of 0 bytes');
  }),
  check('truncate cuts the file to the length given, or extends it with zeros, and writing goes on from there', async (context) => {
    const { transport } = context;
    const path = await fileWith(context, 'truncate', counting(100));
    const writer = await openAppend(context, path);
    await expectNull(call(transport, 'truncate', { handle: writer, length: 40 }), 'truncate to 40');
    ensureSameBytes(await contentOf(context, path), counting(40), 'the file truncated to 40');
    await write(transport, writer, 40, counting(3, 7));
    ensureSameBytes(await contentOf(context, path), joined(counting(40), counting(3, 7)), 'the file written at 40 after the truncate');
    await expectNull(call(transport, 'truncate', { handle: writer, length: 50 }), 'truncate to 50');
    ensureSameBytes(await contentOf(context, path), joined(counting(40), counting(3, 7), new Uint8Array(7)), 'the file extended to 50');
  }),
  check('openAppend keeps what the file holds; with truncate: true it empties it', async (context) => {
    const path = await fileWith(context, 'append', counting(50));
    await close(context.transport, await openAppend(context, path, false));
    ensureSameBytes(await contentOf(context, path), counting(50), 'the file after openAppend with truncate: false');
    await close(context.transport, await openAppend(context, path, true));
    ensureSameBytes(await contentOf(context, path), new Uint8Array(0), 'the file after openAppend with truncate: true');
  }),
  check('rename replaces an existing (even open) target, and handles open on the source follow the file to its new name', async (context) => {
    const { transport } = context;
    const source = await fileWith(context, 'rename-source', counting(30, 1));
    const target = await fileWith(context, 'rename-target', counting(20, 90));
    await openRead(context, target);
    const reader = await openRead(context, source);
    const writer = await openAppend(context, source);
    await expectNull(call(transport, 'rename', { from: source, to: target }), 'rename');
    await expectExists(transport, source, false);
    ensureSameBytes(await contentOf(context, target), counting(30, 1), 'the target after the rename');
    await write(transport, writer, 30, counting(4, 60));
    const expected = joined(counting(30, 1), counting(4, 60));
    ensureSameBytes(await read(transport, reader, 0, 100), expected, "the source's read handle after a write through its write handle");
    ensureSameBytes(await contentOf(context, target), expected, 'the target after a write through the handle opened on the source');
  }),
  check('delete removes a file, and answers null when nothing is there', async (context) => {
    const path = await fileWith(context, 'delete', counting(5));
    await expectNull(call(context.transport, 'delete', { path }), 'delete');
    await expectExists(context.transport, path, false);
    await expectNull(call(context.transport, 'delete', { path }), 'delete of a path where nothing is');
  }),
  check('sync answers null for a file, also one open for writing, and for a folder; of a path where nothing is, it is a PlatformError', async (context) => {
    const { transport } = context;
    const path = await fileWith(context, 'sync', counting(10));
    const writer = await openAppend(context, path);
    await write(transport, writer, 10, counting(5, 10));
    await expectNull(call(transport, 'sync', { path }), 'sync of a file open for writing');
    await expectNull(call(transport, 'sync', { path: await context.scratchFolder() }), 'sync of a folder');
    await platformErrorOf(call(transport, 'sync', { path: await context.scratchFile('sync-missing') }), 'sync of a path where nothing is');
    ensureSameBytes(await contentOf(context, path), counting(15), 'the file after its sync');
  }),
  check(
    `an instance holds up to ${MAX_OPEN_HANDLES} handles, locks included; one more is refused with "${TOO_MANY_OPEN_FILES}" and makes nothing, and closing one makes room`,
    async (context) => {
      const { transport } = context;
      const path = await fileWith(context, 'many', counting(1));
      const handles: number[] = [];
      let refused: { error: unknown } | undefined;
      while (handles.length <= MAX_OPEN_HANDLES) {
        const [method, args] = handles.length % 2 === 0 ? ['openRead', { path }] : ['openAppend', { path, truncate: false }];
        const outcome = await call(transport, method, args).then(
          (handle) => ({ handle }),
          (error: unknown) => ({ error }),
        );
        if ('error' in outcome) {
          refused = outcome;
          break;
        }
        const { handle } = outcome;
        ensure(isWholeNumber(handle) && handle >= 1, `${method} answered ${describe(handle)}, not a handle`);
        context.defer(() => call(transport, 'close', { handle }).catch(() => undefined));
        handles.push(handle);
      }
      ensure(refused !== undefined, `${handles.length} handles were opened, none refused`);
      ensurePlatformError(refused.error, `the opening after ${handles.length} handles`, TOO_MANY_OPEN_FILES);
      ensure(handles.length >= MAX_OPEN_HANDLES - APP_HANDLES, `the opening after only ${handles.length} handles was refused`);
      const lockPath = await context.scratchFile('many-lock');
      await platformErrorOf(call(transport, 'tryLock', { path: lockPath }), 'tryLock past the limit', TOO_MANY_OPEN_FILES);
      await expectExists(transport, lockPath, false);
      await close(transport, handles[0]!);
      await close(transport, await openRead(context, path));
    },
    30_000,
  ),
  check('openRead of a missing file is a PlatformError', async (context) => {
    const path = await context.scratchFile('missing');
    await platformErrorOf(call(context.transport, 'openRead', { path }), 'openRead of a missing file');
  }),
  check(`a read of more than MAX_READ_LENGTH (${MAX_READ_LENGTH}) bytes is refused with a PlatformError or answers at most that many`, async (context) => {
    const { transport } = context;
    const reader = await openRead(context, await fileWith(context, 'long-read', counting(10)));
    for (const length of [MAX_READ_LENGTH + 1, Number.MAX_SAFE_INTEGER]) {
      const what = `read of ${length} bytes`;
      const outcome = await call(transport, 'read', { handle: reader, position: 0, length }).then(
        (answer) => ({ answer }),
        (error: unknown) => ({ error }),
      );
      if ('error' in outcome) ensurePlatformError(outcome.error, what);
      else ensure(bytesOf(outcome.answer, `the answer to the ${what}`).length <= MAX_READ_LENGTH, `the ${what} answered more than ${MAX_READ_LENGTH} bytes`);
    }
    ensureSameBytes(await read(transport, reader, 0, 10), counting(10), 'a read after the long ones');
  }),
  check('a handle that was closed, or never given, is a PlatformError for read, size, write, truncate and close', async (context) => {
    const { transport } = context;
    const path = await fileWith(context, 'handles', counting(5));
    const reader = await openRead(context, path);
    const writer = await openAppend(context, path);
    await close(transport, reader);
    await close(transport, writer);
    for (const [handle, which] of [
      [reader, 'a closed read handle'],
      [writer, 'a closed write handle'],
      [NEVER_GIVEN, 'a handle never given'],
    ] as const) {
      await platformErrorOf(call(transport, 'read', { handle, position: 0, length: 1 }), `read with ${which}`);
      await platformErrorOf(call(transport, 'size', { handle }), `size with ${which}`);
      await platformErrorOf(call(transport, 'write', { handle, position: 0, data: encodeBase64(counting(1)) }), `write with ${which}`);
      await platformErrorOf(call(transport, 'truncate', { handle, length: 0 }), `truncate with ${which}`);
      await platformErrorOf(call(transport, 'close', { handle }), `close with ${which}`);
    }
    ensureSameBytes(await contentOf(context, path), counting(5), 'the file after the calls with bad handles');
  }),
  check('tryLock answers a handle; while it is held another tryLock of the path answers null; once closed, tryLock answers a handle again', async (context) => {
    const { transport } = context;
    const path = await context.scratchFile('lock');
    const lock = await opened(context, 'tryLock', { path });
    const second = await answerOf(call(transport, 'tryLock', { path }), 'a second tryLock');
    ensure(second === null, `a second tryLock while the lock is held answered ${describe(second)}, not null`);
    await close(transport, lock);
    await close(transport, await opened(context, 'tryLock', { path }));
  }),
  check('tryLock leaves what the lock file holds as it is, when it takes the lock and when it is refused', async (context) => {
    const { transport } = context;
    const held = counting(12, 40);
    const path = await fileWith(context, 'lock-content', held);
    await opened(context, 'tryLock', { path });
    ensureSameBytes(await contentOf(context, path), held, 'the lock file once locked');
    await expectNull(call(transport, 'tryLock', { path }), 'a second tryLock');
    ensureSameBytes(await contentOf(context, path), held, 'the lock file after a refused tryLock');
  }),
  checkWith('reconnect', 'a lock held by another connection keeps this one out: tryLock answers null', async (context, reconnect) => {
    const other = await reconnect();
    context.defer(() => other.close());
    const path = await context.scratchFile('lock-other');
    await handleOf(call(other.transport, 'tryLock', { path }), "the other connection's tryLock");
    const here = await answerOf(call(context.transport, 'tryLock', { path }), 'tryLock');
    ensure(here === null, `tryLock while another connection holds the lock answered ${describe(here)}, not null`);
  }),
  checkWith(
    'reconnect',
    'a lock held by a connection that went away (a reload of the JavaScript) does not keep the next one out',
    async (context, reconnect) => {
      const other = await reconnect();
      context.defer(() => other.close());
      const path = await context.scratchFile('lock-gone');
      await handleOf(call(other.transport, 'tryLock', { path }), "the other connection's tryLock");
      await other.close();
      const deadline = Date.now() + RELEASE_WAIT_MS;
      for (;;) {
        const answer = await answerOf(call(context.transport, 'tryLock', { path }), 'tryLock after the other connection went away');
        if (answer !== null) {
          ensure(isWholeNumber(answer) && answer >= 1, `tryLock answered ${describe(answer)}, not a handle`);
          await close(context.transport, answer);
          return;
        }
        ensure(Date.now() < deadline, `tryLock still answered null ${RELEASE_WAIT_MS / 1000} s after the connection that held the lock went away`);
        await pause(RELEASE_POLL_MS);
      }
    },
  ),
];
