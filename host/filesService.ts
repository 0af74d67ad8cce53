// The app's files channel, answered with real files confined to the data
// directory (see pathGuard.ts).
import { bytesOfBase64, encodeBase64 } from '../src/lib/base64';
import { PlatformError } from '../src/platform/channels';
import { FILES_CHANNEL, MAX_READ_LENGTH } from '../src/platform/nativeContract';
import type { AppendableFile, FileLock, ReadableFile } from '../src/platform/files';
import { NotImplementedError, type InProcessTransport } from './edge/inProcessTransport';
import { nodeFiles } from './edge/nodeFiles';
import { pathGuard, type PathGuard } from './pathGuard';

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
  const bytes = bytesOfBase64(value);
  if (bytes === undefined) throw new PlatformError('bad-argument', '"data" must be base64 text.');
  return bytes;
}

type OpenFile = ReadableFile | AppendableFile | FileLock;

const end = (file: OpenFile): Promise<void> => ('release' in file ? file.release() : file.close());

/** The files one page has open, by the handle numbers it was given. */
class FilesSession {
  readonly readers = new Map<number, ReadableFile>();
  readonly appenders = new Map<number, AppendableFile>();
  readonly locks = new Map<number, FileLock>();
  private nextHandle = 1;
  private closed = false;

  constructor(readonly inside: PathGuard) {}

  /** A handle for `file`; once the session has ended, the file is closed instead. */
  async keep<T extends OpenFile>(files: Map<number, T>, file: T): Promise<number> {
    if (this.closed) {
      await end(file);
      throw new PlatformError('session-closed', 'The files session has ended.');
    }
    const handle = this.nextHandle++;
    files.set(handle, file);
    return handle;
  }

  get<T>(files: Map<number, T>, value: unknown): T {
    const file = files.get(handleNumber(value));
    if (file === undefined) throw new PlatformError('bad-handle', 'No such open file.');
    return file;
  }

  close(value: unknown): Promise<void> {
    const handle = handleNumber(value);
    const file = this.readers.get(handle) ?? this.appenders.get(handle) ?? this.locks.get(handle);
    if (file === undefined) throw new PlatformError('bad-handle', 'No such open file.');
    this.forget(handle);
    return end(file);
  }

  /** Ends the session: every file is closed, also one whose opening is under way. */
  async closeAll(): Promise<void> {
    this.closed = true;
    const files = [...this.readers.values(), ...this.appenders.values(), ...this.locks.values()];
    for (const handle of [...this.readers.keys(), ...this.appenders.keys(), ...this.locks.keys()]) this.forget(handle);
    for (const file of files) await end(file).catch(() => undefined);
  }

  private forget(handle: number): void {
    this.readers.delete(handle);
    this.appenders.delete(handle);
    this.locks.delete(handle);
  }
}

type Args = Record<string, unknown>;

/** Each method of the files channel. */
const METHODS: Record<string, (session: FilesSession, args: Args) => Promise<unknown>> = {
  exists: async (session, args) => nodeFiles.exists(await session.inside(args.path)),
  makeDirectories: async (session, args) => nodeFiles.makeDirectories(await session.inside(args.path)),
  openRead: async (session, args) => session.keep(session.readers, await nodeFiles.openRead(await session.inside(args.path))),
  openAppend: async (session, args) =>
    session.keep(session.appenders, await nodeFiles.openAppend(await session.inside(args.path), { truncate: args.truncate === true })),
  read: async (session, args) => {
    const position = offset(args.position, 'position');
    const length = wholeNumber(args.length, 'length', 0, MAX_READ_LENGTH);
    return encodeBase64(await session.get(session.readers, args.handle).read(position, length));
  },
  size: async (session, args) => session.get(session.readers, args.handle).size(),
  write: async (session, args) => {
    const position = offset(args.position, 'position');
    const bytes = base64Data(args.data);
    if (position + bytes.length > MAX_FILE_SIZE) {
      throw new PlatformError('bad-argument', `"position" plus the length of "data" must not exceed ${MAX_FILE_SIZE}.`);
    }
    return session.get(session.appenders, args.handle).write(position, bytes);
  },
  truncate: async (session, args) => session.get(session.appenders, args.handle).truncate(offset(args.length, 'length')),
  rename: async (session, args) => nodeFiles.rename(await session.inside(args.from), await session.inside(args.to)),
  delete: async (session, args) => nodeFiles.delete(await session.inside(args.path)),
  tryLock: async (session, args) => {
    const lock = await nodeFiles.tryLock(await session.inside(args.path));
    return lock === null ? null : session.keep(session.locks, lock);
  },
  close: async (session, args) => session.close(args.handle),
};

/**
 * Answers the app's files channel with real files, confined to `root`.
 * `closeAll` ends the session: every file it opened is closed, also one whose
 * opening was under way.
 */
export function serveFiles(transport: InProcessTransport, root: string): { closeAll(): Promise<void> } {
  const session = new FilesSession(pathGuard(root));
  transport.setMethodHandler(FILES_CHANNEL, async (method, args) => {
    const handler = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
    if (handler === undefined) throw new NotImplementedError(method);
    return handler(session, (args ?? {}) as Args);
  });
  return {
    closeAll() {
      transport.setMethodHandler(FILES_CHANNEL, null);
      return session.closeAll();
    },
  };
}
