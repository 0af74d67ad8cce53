import path from 'node:path';

import { decodeBase64, encodeBase64 } from '../src/lib/base64';
import { PlatformError } from '../src/platform/channels';
import { FILES_CHANNEL } from '../src/platform/channelFiles';
import type { AppendableFile, FileLock, ReadableFile } from '../src/platform/files';
import { NotImplementedError, type InProcessTransport } from '../src/platform/inProcessTransport';
import { nodeFiles } from '../src/platform/nodeFiles';

/**
 * Answers the app's files channel with real files, confined to `root`: a
 * path that leads outside it (or is not absolute) is refused, so a page
 * cannot reach the rest of the machine through the host.
 */
export function serveFiles(transport: InProcessTransport, root: string): { closeAll(): Promise<void> } {
  const base = path.resolve(root);
  const readers = new Map<number, ReadableFile>();
  const appenders = new Map<number, AppendableFile>();
  const locks = new Map<number, FileLock>();
  let nextHandle = 1;

  const inside = (value: unknown): string => {
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw new PlatformError('bad-path', 'Paths must be absolute.');
    const resolved = path.resolve(value);
    if (resolved !== base && !resolved.startsWith(base + path.sep)) {
      throw new PlatformError('outside-data-directory', 'The path lies outside the data directory.');
    }
    return resolved;
  };
  const number = (value: unknown, name: string): number => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new PlatformError('bad-argument', `"${name}" must be a whole number.`);
    }
    return value;
  };
  const keep = <T>(files: Map<number, T>, file: T): number => {
    const handle = nextHandle++;
    files.set(handle, file);
    return handle;
  };
  const get = <T>(files: Map<number, T>, value: unknown): T => {
    const file = files.get(number(value, 'handle'));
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
    await (reader?.close() ?? appender?.close() ?? lock?.release());
  };

  transport.setMethodHandler(FILES_CHANNEL, async (method, rawArgs) => {
    const args = (rawArgs ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'exists':
        return nodeFiles.exists(inside(args.path));
      case 'makeDirectories':
        return nodeFiles.makeDirectories(inside(args.path));
      case 'openRead':
        return keep(readers, await nodeFiles.openRead(inside(args.path)));
      case 'openAppend':
        return keep(appenders, await nodeFiles.openAppend(inside(args.path), { truncate: args.truncate === true }));
      case 'read':
        return encodeBase64(await get(readers, args.handle).read(number(args.position, 'position'), number(args.length, 'length')));
      case 'size':
        return get(readers, args.handle).size();
      case 'write': {
        if (typeof args.data !== 'string') throw new PlatformError('bad-argument', '"data" must be base64 text.');
        return get(appenders, args.handle).write(number(args.position, 'position'), decodeBase64(args.data));
      }
      case 'truncate':
        return get(appenders, args.handle).truncate(number(args.length, 'length'));
      case 'rename':
        return nodeFiles.rename(inside(args.from), inside(args.to));
      case 'delete':
        return nodeFiles.delete(inside(args.path));
      case 'tryLock': {
        const lock = await nodeFiles.tryLock(inside(args.path));
        return lock === null ? null : keep(locks, lock);
      }
      case 'close': {
        const handle = number(args.handle, 'handle');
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
      transport.setMethodHandler(FILES_CHANNEL, null);
      for (const handle of [...readers.keys(), ...appenders.keys(), ...locks.keys()]) {
        await close(handle).catch(() => undefined);
      }
    },
  };
}
