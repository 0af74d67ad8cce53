// The settings as screens read and write them.
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import { debugLog } from '../lib/debugLog';
import { errorMessage } from '../lib/errorMessage';
import { listenToSettings, readSetting, SETTINGS, SettingKindError, settledWrites, writeSetting, type SettingKey, type SettingValue } from './settings';

/**
 * The setting as a screen shows it: its stored value, or its default while
 * the box holds a value of another kind (only a foreign box file does),
 * which stays stored until a write replaces it.
 */
export function shownSetting<K extends SettingKey>(key: K): SettingValue<K> {
  try {
    return readSetting(key);
  } catch (error) {
    if (!(error instanceof SettingKindError)) throw error;
    debugLog(`Showing a setting at its default: ${errorMessage(error)}`);
    return SETTINGS[key].fallback as SettingValue<K>;
  }
}

/** The setting, shown as `shownSetting` gives it; the caller redraws once each write of it has settled. */
export function useSetting<K extends SettingKey>(key: K): SettingValue<K> {
  const subscribe = useCallback((onChange: () => void) => listenToSettings((changed) => changed === key && onChange()), [key]);
  const writes = useSyncExternalStore(subscribe, () => settledWrites(key));
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `writes` marks a settled write: the value is read again then, and only then
  return useMemo(() => shownSetting(key), [key, writes]);
}

/** Writes the setting; the promise settles with the write, stored or undone. */
export function useSetSetting<K extends SettingKey>(key: K): (value: SettingValue<K>) => Promise<void> {
  return useCallback((value: SettingValue<K>) => writeSetting(key, value), [key]);
}
