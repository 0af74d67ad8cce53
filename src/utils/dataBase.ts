// The named operations on the settings that the state objects use, each a
// thin wrapper over the settings table.
import { Config } from '../model/config';
import { parseExactJson } from '../model/exactJson';
import type { KeyValueStore } from '../store';
import { isJsonObject } from '../lib/jsonObject';
import { openSettings, readSetting, SETTINGS, SettingKindError, writeSetting, type WriteOutcome } from './settings';

export { SettingKindError } from './settings';

const NOTHING_SELECTED = SETTINGS.selected_config.fallback;
const BLOCK_LIST_SEPARATOR = '/';

/** The app's persistent settings: one read and one write per key of the box "database". */
export class DataBase {
  private constructor() {}

  /** Opens the box "database" in `keyValueStore`, which start-up has pointed at the documents directory. */
  static init(keyValueStore: KeyValueStore): Promise<void> {
    return openSettings(keyValueStore);
  }

  /**
   * The stored server record, or null while nothing has been selected. A
   * stored text that merely contains "{}" counts as nothing selected (the
   * default is "{}"): a record whose link holds those two characters is taken
   * for none, and the first server is selected over it at the next start.
   */
  static getSelection(): Config | null {
    const text = readSetting('selected_config');
    if (text.includes(NOTHING_SELECTED)) return null;
    let stored: unknown;
    try {
      stored = parseExactJson(text);
    } catch {
      stored = undefined;
    }
    if (!isJsonObject(stored)) throw new SettingKindError('selected_config', 'a server record');
    return Config.fromJson(stored);
  }

  static updateSelectedConfig(json: string): Promise<WriteOutcome> {
    return writeSetting('selected_config', json);
  }

  static getLastConfig(): string {
    return readSetting('last_config');
  }

  static updateLastConfig(link: string): Promise<WriteOutcome> {
    return writeSetting('last_config', link);
  }

  /** The last list that was read well, in the operator's form; "" before the first. */
  static getServerList(): string {
    return readSetting('server_list');
  }

  static updateServerList(text: string): Promise<WriteOutcome> {
    return writeSetting('server_list', text);
  }

  static getDns(): string {
    return readSetting('dns');
  }

  static getPort(): number {
    return readSetting('port');
  }

  static isProxyOnly(): boolean {
    return readSetting('proxy');
  }

  static putProxyOnly(value: boolean): Promise<WriteOutcome> {
    return writeSetting('proxy', value);
  }

  static getBlockAppList(): string {
    return readSetting('app_block_list');
  }

  static updateBlockAppList(list: string): Promise<WriteOutcome> {
    return writeSetting('app_block_list', list);
  }

  /** The block list as package names: its stored text joins them with "/", and the empty text holds none. */
  static getBlockedPackages(): string[] {
    return blockedPackagesOf(DataBase.getBlockAppList());
  }

  static updateBlockedPackages(names: readonly string[]): Promise<WriteOutcome> {
    return DataBase.updateBlockAppList(names.join(BLOCK_LIST_SEPARATOR));
  }

  static getBlockAppEnabled(): boolean {
    return readSetting('app_block_enabled');
  }

  static updateBlockAppEnabled(value: boolean): Promise<WriteOutcome> {
    return writeSetting('app_block_enabled', value);
  }
}

/** The package names of the block list's stored text. */
export function blockedPackagesOf(list: string): string[] {
  return list === '' ? [] : list.split(BLOCK_LIST_SEPARATOR);
}
