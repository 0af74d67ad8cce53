import { decodeBase64, encodeBase64 } from '../lib/base64';
import { ChannelTransport, MethodChannel } from './channels';
import type { AppendableFile, FileLock, FilesPort, ReadableFile } from './files';

export const FILES_CHANNEL = 'app.vpnclient/files';

// Bytes travel as base64 text: the phone's bridge and the browser's socket
// both carry JSON values only.

/** The files port over a method channel to the native side, which owns the open files by number. */
export function channelFiles(transport: ChannelTransport): FilesPort {
  const channel = new MethodChannel(FILES_CHANNEL, transport);
  const call = <T>(method: string, args: Record<string, unknown>) => channel.invokeMethod<T>(method, args);

  const readable = (handle: number): ReadableFile => ({
    read: async (position, length) => decodeBase64(await call<string>('read', { handle, position, length })),
    size: () => call<number>('size', { handle }),
    close: () => call<void>('close', { handle }),
  });
  const appendable = (handle: number): AppendableFile => ({
    write: (position, bytes) => call<void>('write', { handle, position, data: encodeBase64(bytes) }),
    truncate: (length) => call<void>('truncate', { handle, length }),
    close: () => call<void>('close', { handle }),
  });

  return {
    exists: (path) => call<boolean>('exists', { path }),
    makeDirectories: (path) => call<void>('makeDirectories', { path }),
    openRead: async (path) => readable(await call<number>('openRead', { path })),
    openAppend: async (path, options) => appendable(await call<number>('openAppend', { path, truncate: options?.truncate ?? false })),
    rename: (from, to) => call<void>('rename', { from, to }),
    delete: (path) => call<void>('delete', { path }),
    async tryLock(path) {
      const handle = await call<number | null>('tryLock', { path });
      if (handle === null) return null;
      const lock: FileLock = { release: () => call<void>('close', { handle }) };
      return lock;
    },
  };
}
