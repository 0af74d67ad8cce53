import type { BoxValue, KeyValueFile, KeyValueStore } from '../store';
import { debugLog } from '../lib/debugLog';
import { errorMessage } from '../lib/errorMessage';

const BOX = 'database';

const KEY = {
  selectedConfig: 'selected_config',
  lastConfig: 'last_config',
  dns: 'dns',
  port: 'port',
  proxy: 'proxy',
  appBlockList: 'app_block_list',
  appBlockEnabled: 'app_block_enabled',
} as const;

let store: KeyValueStore | undefined;

function box(): KeyValueFile {
  if (store === undefined) throw new Error('The settings have not been opened yet.');
  return store.lookup(BOX);
}

function read(key: string, defaultValue: BoxValue): BoxValue {
  return box().get(key, defaultValue);
}

function readText(key: string, defaultValue: string): string {
  const value = read(key, defaultValue);
  if (typeof value !== 'string') throw new TypeError(`The setting "${key}" is not a text.`);
  return value;
}

/** Stores at once for every later read; the file write goes on in the background. */
function write(key: string, value: BoxValue): void {
  box()
    .put(key, value)
    .catch((error: unknown) => debugLog(`Could not store the setting "${key}": ${errorMessage(error)}`));
}

/** The app's persistent settings: one read and one write per key of the box "database". */
export class DataBase {
  private constructor() {}

  /** Opens the box "database" in `keyValueStore`, which start-up has pointed at the documents directory. */
  static async init(keyValueStore: KeyValueStore): Promise<void> {
    await keyValueStore.open(BOX);
    store = keyValueStore;
  }

  static getSelectedConfig(): BoxValue {
    return read(KEY.selectedConfig, '{}');
  }

  static updateSelectedConfig(json: string): void {
    write(KEY.selectedConfig, json);
  }

  static getLastConfig(): string {
    return readText(KEY.lastConfig, '');
  }

  static updateLastConfig(link: string): void {
    write(KEY.lastConfig, link);
  }

  static getDns(): BoxValue {
    return read(KEY.dns, '8.8.8.8');
  }

  static getPort(): BoxValue {
    return read(KEY.port, 10890);
  }

  static isProxyOnly(): BoxValue {
    return read(KEY.proxy, false);
  }

  static putProxyOnly(value: boolean): void {
    write(KEY.proxy, value);
  }

  static getBlockAppList(): string {
    return readText(KEY.appBlockList, '');
  }

  static updateBlockAppList(list: string): void {
    write(KEY.appBlockList, list);
  }

  static getBlockAppEnabled(): boolean {
    const value = read(KEY.appBlockEnabled, false);
    if (typeof value !== 'boolean') throw new TypeError(`The setting "${KEY.appBlockEnabled}" is not a boolean.`);
    return value;
  }

  static updateBlockAppEnabled(value: boolean): void {
    write(KEY.appBlockEnabled, value);
  }
}
