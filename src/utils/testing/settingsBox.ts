// Test-only: the settings box "database" on real files, in a fresh temporary
// directory per test, opened as start-up opens it.
import type { FilesPort } from '../../platform/files';
import { nodeFiles } from '../../../host/edge/nodeFiles';
import { KeyValueStore, type BoxValue } from '../../store';
import { tempDirPerTest } from '../../testing/tempDir';
import { DataBase } from '../dataBase';
import { listenToSettings, type SettingKey } from '../settings';

const BOX = 'database';

export interface SettingsBox {
  /** This test's documents directory. */
  dir(): string;
  /** Opens the box in the directory and points `DataBase` at it, as start-up does. */
  open(): Promise<void>;
  /** Closes the box and opens it again, as the next run of the app would. */
  restart(): Promise<void>;
  /** Stores a value of any kind, as a foreign box file may hold it; resolves once it is in the file. */
  put(key: string, value: BoxValue): Promise<void>;
  /** From now on every write to the box file fails (a full disk), until called with false. */
  failWrites(fail: boolean): void;
}

/** Real files whose writes fail while `failing()` says so. */
function filesFailingWhen(failing: () => boolean): FilesPort {
  return {
    ...nodeFiles,
    async openAppend(path, options) {
      const file = await nodeFiles.openAppend(path, options);
      return {
        write: (position, bytes) => (failing() ? Promise.reject(new Error('No space left on the device.')) : file.write(position, bytes)),
        truncate: (length) => file.truncate(length),
        close: () => file.close(),
      };
    },
  };
}

/** A settings box per test, opened before the test unless `opened` is false, closed after it. */
export function settingsBoxPerTest(prefix: string, { opened = true } = {}): SettingsBox {
  let store: KeyValueStore | undefined;
  let failing = false;
  const files = filesFailingWhen(() => failing);
  const close = async () => {
    failing = false;
    const open = store;
    store = undefined;
    await open?.lookup(BOX).close();
  };
  // Registered before the directory's own hooks, so that the box is closed before its directory goes.
  afterEach(close);
  const dir = tempDirPerTest(prefix);
  const box: SettingsBox = {
    dir,
    async open() {
      const next = new KeyValueStore(files);
      next.initialize(dir());
      await DataBase.init(next);
      store = next;
    },
    async restart() {
      await close();
      await box.open();
    },
    put(key, value) {
      if (store === undefined) throw new Error('the settings box is not open');
      return store.lookup(BOX).put(key, value);
    },
    failWrites(fail) {
      failing = fail;
    },
  };
  if (opened) beforeEach(() => box.open());
  return box;
}

/** Resolves once the next write of `key` has settled, stored or undone. */
export function nextSettledWrite(key: SettingKey): Promise<void> {
  return new Promise((resolve) => {
    const stop = listenToSettings((settled) => {
      if (settled !== key) return;
      stop();
      resolve();
    });
  });
}
