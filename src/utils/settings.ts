// The app's settings: one table of key, kind and default over the box
// "database", read and written by key with their types, and announced to
// their listeners once a write has settled (stored, or undone).
import { debugLog } from '../lib/debugLog';
import { errorMessage } from '../lib/errorMessage';
import { isOfKind, VALUE_KINDS, type KeyValueFile, type KeyValueStore, type ValueKind, type ValueOfKind } from '../store';

const BOX = 'database';

interface Setting<K extends ValueKind> {
  readonly kind: K;
  readonly fallback: ValueOfKind[K];
}

const setting = <K extends ValueKind>(kind: K, fallback: ValueOfKind[K]): Setting<K> => ({ kind, fallback });

/** Every setting, by its key in the box. */
export const SETTINGS = {
  /** The selected server record as compact JSON; "{}" while nothing has been selected. */
  selected_config: setting('text', '{}'),
  /** The share link of the last configuration applied. */
  last_config: setting('text', ''),
  dns: setting('text', '8.8.8.8'),
  /** The engine's local proxy port. */
  port: setting('integer', 10890),
  /** Proxy-only mode. */
  proxy: setting('boolean', false),
  /** The blocked package names, joined with "/". */
  app_block_list: setting('text', ''),
  app_block_enabled: setting('boolean', false),
  /** The last list that was read well, in the operator's form; "" before the first. */
  server_list: setting('text', ''),
} as const;

export type SettingKey = keyof typeof SETTINGS;
export type SettingValue<K extends SettingKey> = ValueOfKind[(typeof SETTINGS)[K]['kind']];

/** A stored setting of another kind than its key's; only a foreign box file can hold one. */
export class SettingKindError extends TypeError {
  override readonly name = 'SettingKindError';

  constructor(key: string, kind: string) {
    super(`The setting "${key}" is not ${kind}.`);
  }
}

let store: KeyValueStore | undefined;
const listeners = new Set<(key: SettingKey) => void>();
// Raised when a write of the key has settled: what a screen redraws on.
const settled = new Map<SettingKey, number>();
// Why the key's latest settled write was undone; none once one has been stored.
const failures = new Map<SettingKey, string>();

function box(): KeyValueFile {
  if (store === undefined) throw new Error('The settings have not been opened yet.');
  return store.lookup(BOX);
}

/** Opens the box "database" in `keyValueStore`, which start-up has pointed at the documents directory. */
export async function openSettings(keyValueStore: KeyValueStore): Promise<void> {
  await keyValueStore.open(BOX);
  store = keyValueStore;
}

/** The stored value of `key`, or its default; a value of another kind fails with a `SettingKindError`. */
export function readSetting<K extends SettingKey>(key: K): SettingValue<K> {
  const { kind, fallback } = SETTINGS[key];
  const value = box().get(key, fallback);
  if (!isOfKind(value, kind)) throw new SettingKindError(key, VALUE_KINDS[kind].name);
  return value as SettingValue<K>;
}

/** How a write ended: stored, or undone, and why. */
export type WriteOutcome = { stored: true } | { stored: false; reason: string };

/**
 * Stores `value` for every later read at once; resolves once the file write
 * has settled, when the listeners are told. A failed write is logged and
 * undone by the box, so that the setting reads as it was.
 */
export async function writeSetting<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<WriteOutcome> {
  try {
    await box().put(key, value);
    failures.delete(key);
    return { stored: true };
  } catch (error) {
    debugLog(`Could not store the setting "${key}": ${errorMessage(error)}`);
    failures.set(key, errorMessage(error));
    return { stored: false, reason: errorMessage(error) };
  } finally {
    settled.set(key, settledWrites(key) + 1);
    for (const listener of [...listeners]) listener(key);
  }
}

/** Why the latest settled write of `key` was undone, or null when it was stored (or none has settled). */
export function writeFailure(key: SettingKey): string | null {
  return failures.get(key) ?? null;
}

/** How many writes of `key` have settled so far. */
export function settledWrites(key: SettingKey): number {
  return settled.get(key) ?? 0;
}

/** Tells `listener` the key of each write once it has settled; the returned function stops it. */
export function listenToSettings(listener: (key: SettingKey) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
