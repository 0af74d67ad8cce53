import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';

import { Base64Error, decodeBase64, encodeBase64 } from '../src/lib/base64';
import { PlatformError } from '../src/platform/channels';
import { FILES_CHANNEL, MAX_READ_LENGTH } from '../src/platform/nativeContract';
import type { AppendableFile, FileLock, ReadableFile } from '../src/platform/files';
import { NotImplementedError, type InProcessTransport } from '../src/platform/inProcessTransport';
import { nodeFiles } from '../src/platform/nodeFiles';

// Far above what the settings box needs, and well inside what Node's fs
// handles: one read of 2 GiB or more ends the process, and a truncate makes
// a file of whatever length it is given.
const MAX_FILE_SIZE = 2 ** 30;

/** `value` if it is a whole number from `min` to `max`; checked before any fs call. */
function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new PlatformError('bad-argument', `"${name}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

const handleNumber = (value: unknown) => wholeNumber(value, 'handle', 1, Number.MAX_SAFE_INTEGER);
const offset = (value: unknown, name: string) => wholeNumber(value, name, 0, MAX_FILE_SIZE);

function base64Data(value: unknown): Uint8Array {
  if (typeof value === 'string') {
    try {
      return decodeBase64(value);
    } catch (error) {
      if (!(error instanceof Base64Error)) throw error;
    }
  }
  throw new PlatformError('bad-argument', '"data" must be base64 text.');
}

const within = (base: string, target: string) => target === base || target.startsWith(base + path.sep);

const outside = (why: string) => new PlatformError('outside-data-directory', why);

// What a path that does not resolve fails with: a missing part, or a file where a directory should be.
const isMissing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

async function isSymbolicLink(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isSymbolicLink();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Where `target` (absolute and normalised) really is, links followed: its own
 * real path when it exists, else its nearest existing ancestor's with the rest
 * of the path appended.
 */
async function realLocation(target: string): Promise<string> {
  const rest: string[] = [];
  for (let at = target; ; at = path.dirname(at)) {
    try {
      return path.join(await realpath(at), ...rest);
    } catch (error) {
      if (!isMissing(error) || path.dirname(at) === at) throw error;
    }
    // A link to nothing would make its target where it points, wherever that is.
    if (await isSymbolicLink(at)) throw outside('The path is a symbolic link to nothing.');
    rest.unshift(path.basename(at));
  }
}

type OpenFile = ReadableFile | AppendableFile | FileLock;

const end = (file: OpenFile): Promise<void> => ('release' in file ? file.release() : file.close());

/**
 * Answers the app's files channel with real files, confined to `root`: a
 * path that is not absolute, holds a NUL, or leads outside it (also through a
 * symbolic link) is refused, so a page cannot reach the rest of the machine
 * through the host. `closeAll` ends the session: every file it opened is
 * closed, also one whose opening was under way.
 */
export function serveFiles(transport: InProcessTransport, root: string): { closeAll(): Promise<void> } {
  const base = path.resolve(root);
  const readers = new Map<number, ReadableFile>();
  const appenders = new Map<number, AppendableFile>();
  const locks = new Map<number, FileLock>();
  let nextHandle = 1;
  let closed = false;
  // The data directory's own real location, looked up once; a failed lookup is tried again at the next call.
  let realBase: Promise<string> | undefined;
  const baseLocation = () =>
    (realBase ??= realLocation(base).catch((error: unknown) => {
      realBase = undefined;
      throw error;
    }));

  // Every check that needs no fs call comes first.
  const inside = async (value: unknown): Promise<string> => {
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw new PlatformError('bad-path', 'Paths must be absolute.');
    if (value.includes('\0')) throw new PlatformError('bad-path', 'Paths must not hold a NUL character.');
    const resolved = path.resolve(value);
    if (!within(base, resolved)) throw outside('The path lies outside the data directory.');
    const [home, target] = await Promise.all([baseLocation(), realLocation(resolved)]);
    if (!within(home, target)) {
      throw outside('The path leads outside the data directory through a symbolic link.');
    }
    return resolved;
  };
  const keep = async <T extends OpenFile>(files: Map<number, T>, file: T): Promise<number> => {
    if (closed) {
      await end(file);
      throw new PlatformError('session-closed', 'The files session has ended.');
    }
    const handle = nextHandle++;
    files.set(handle, file);
    return handle;
  };
  const get = <T>(files: Map<number, T>, value: unknown): T => {
    const file = files.get(handleNumber(value));
    if (file === undefined) throw new PlatformError('bad-handle', 'No such open file.');
    return file;
  };
  const close = async (handle: number): Promise<void> => {
    const reader = readers.get(handle);
    const appender = appenders.get(handle);
    const lock = locks.get(handle);
    readers.delete(handle);
    appenders.delete(handle);
    locks.delete(handle);
    const file = reader ?? appender ?? lock;
    if (file !== undefined) await end(file);
  };

  transport.setMethodHandler(FILES_CHANNEL, async (method, rawArgs) => {
    const args = (rawArgs ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'exists':
        return nodeFiles.exists(await inside(args.path));
      case 'makeDirectories':
        return nodeFiles.makeDirectories(await inside(args.path));
      case 'openRead':
        return keep(readers, await nodeFiles.openRead(await inside(args.path)));
      case 'openAppend':
        return keep(appenders, await nodeFiles.openAppend(await inside(args.path), { truncate: args.truncate === true }));
      case 'read': {
        const position = offset(args.position, 'position');
        const length = wholeNumber(args.length, 'length', 0, MAX_READ_LENGTH);
        return encodeBase64(await get(readers, args.handle).read(position, length));
      }
      case 'size':
        return get(readers, args.handle).size();
      case 'write': {
        const position = offset(args.position, 'position');
        const bytes = base64Data(args.data);
        if (position + bytes.length > MAX_FILE_SIZE) {
          throw new PlatformError('bad-argument', `"position" plus the length of "data" must not exceed ${MAX_FILE_SIZE}.`);
        }
        return get(appenders, args.handle).write(position, bytes);
      }
      case 'truncate':
        return get(appenders, args.handle).truncate(offset(args.length, 'length'));
      case 'rename':
        return nodeFiles.rename(await inside(args.from), await inside(args.to));
      case 'delete':
        return nodeFiles.delete(await inside(args.path));
      case 'tryLock': {
        const lock = await nodeFiles.tryLock(await inside(args.path));
        return lock === null ? null : keep(locks, lock);
      }
      case 'close': {
        const handle = handleNumber(args.handle);
        if (!readers.has(handle) && !appenders.has(handle) && !locks.has(handle)) {
          throw new PlatformError('bad-handle', 'No such open file.');
        }
        return close(handle);
      }
      default:
        throw new NotImplementedError(method);
    }
  });

  return {
    async closeAll() {
      closed = true;
      transport.setMethodHandler(FILES_CHANNEL, null);
      for (const handle of [...readers.keys(), ...appenders.keys(), ...locks.keys()]) {
        await close(handle).catch(() => undefined);
      }
    },
  };
}
