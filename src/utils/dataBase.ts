import { Config } from '../model/config';
import { parseExactJson } from '../model/exactJson';
import type { BoxValue, KeyValueFile, KeyValueStore } from '../store';
import { debugLog } from '../lib/debugLog';
import { errorMessage } from '../lib/errorMessage';
import { isJsonObject } from '../lib/jsonObject';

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

/** The default of "selected_config": nothing has been selected yet. */
const NOTHING_SELECTED = '{}';
const DEFAULT_DNS = '8.8.8.8';
const DEFAULT_PORT = 10890;

/** A stored setting of another kind than its key's; only a foreign box file can hold one. */
export class SettingKindError extends TypeError {
  override readonly name = 'SettingKindError';

  constructor(key: string, kind: string) {
    super(`The setting "${key}" is not ${kind}.`);
  }
}

interface Kind<T extends BoxValue> {
  readonly name: string;
  matches(value: BoxValue): value is T;
}

const TEXT: Kind<string> = { name: 'a text', matches: (value): value is string => typeof value === 'string' };
const BOOLEAN: Kind<boolean> = { name: 'a boolean', matches: (value): value is boolean => typeof value === 'boolean' };
const INTEGER: Kind<number> = { name: 'an integer', matches: (value): value is number => Number.isInteger(value) };

const BLOCK_LIST_SEPARATOR = '/';

let store: KeyValueStore | undefined;

function box(): KeyValueFile {
  if (store === undefined) throw new Error('The settings have not been opened yet.');
  return store.lookup(BOX);
}

function read(key: string, defaultValue: BoxValue): BoxValue {
  return box().get(key, defaultValue);
}

function readAs<T extends BoxValue>(key: string, defaultValue: T, kind: Kind<T>): T {
  const value = read(key, defaultValue);
  if (!kind.matches(value)) throw new SettingKindError(key, kind.name);
  return value;
}

/** The stored server record, or null while nothing has been selected. */
function readSelection(): Config | null {
  const text = readAs(KEY.selectedConfig, NOTHING_SELECTED, TEXT);
  if (text.includes(NOTHING_SELECTED)) return null;
  let stored: unknown;
  try {
    stored = parseExactJson(text);
  } catch {
    stored = undefined;
  }
  if (!isJsonObject(stored)) throw new SettingKindError(KEY.selectedConfig, 'a server record');
  return Config.fromJson(stored);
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

  /**
   * Reads in the kind that the state objects use; a value of another kind
   * (only a foreign box file holds one) fails with a `SettingKindError`.
   */
  static readonly checked = {
    port: (): number => readAs(KEY.port, DEFAULT_PORT, INTEGER),
    dns: (): string => readAs(KEY.dns, DEFAULT_DNS, TEXT),
    proxyOnly: (): boolean => readAs(KEY.proxy, false, BOOLEAN),
    selection: readSelection,
  } as const;

  /** Opens the box "database" in `keyValueStore`, which start-up has pointed at the documents directory. */
  static async init(keyValueStore: KeyValueStore): Promise<void> {
    await keyValueStore.open(BOX);
    store = keyValueStore;
  }

  static getSelectedConfig(): BoxValue {
    return read(KEY.selectedConfig, NOTHING_SELECTED);
  }

  static updateSelectedConfig(json: string): void {
    write(KEY.selectedConfig, json);
  }

  static getLastConfig(): string {
    return readAs(KEY.lastConfig, '', TEXT);
  }

  static updateLastConfig(link: string): void {
    write(KEY.lastConfig, link);
  }

  static getDns(): BoxValue {
    return read(KEY.dns, DEFAULT_DNS);
  }

  static getPort(): BoxValue {
    return read(KEY.port, DEFAULT_PORT);
  }

  static isProxyOnly(): BoxValue {
    return read(KEY.proxy, false);
  }

  static putProxyOnly(value: boolean): void {
    write(KEY.proxy, value);
  }

  static getBlockAppList(): string {
    return readAs(KEY.appBlockList, '', TEXT);
  }

  static updateBlockAppList(list: string): void {
    write(KEY.appBlockList, list);
  }

  /** The block list as package names: its stored text joins them with "/", and the empty text holds none. */
  static getBlockedPackages(): string[] {
    const list = DataBase.getBlockAppList();
    return list === '' ? [] : list.split(BLOCK_LIST_SEPARATOR);
  }

  static updateBlockedPackages(names: readonly string[]): void {
    DataBase.updateBlockAppList(names.join(BLOCK_LIST_SEPARATOR));
  }

  static getBlockAppEnabled(): boolean {
    return readAs(KEY.appBlockEnabled, false, BOOLEAN);
  }

  static updateBlockAppEnabled(value: boolean): void {
    write(KEY.appBlockEnabled, value);
  }
}
