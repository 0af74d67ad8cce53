// The phone's installed applications, as the block list offers them.
import { bytesOfBase64 } from '../lib/base64';
import { ANSWER, MethodChannel, type ChannelTransport } from '../platform/channels';
import { INSTALLED_APPS_CHANNEL, INSTALLED_APPS_METHOD } from '../platform/nativeContract';
import { isJsonObject } from '../lib/jsonObject';

/** One installed application. */
export interface AppEntry {
  /** The label shown to the user. */
  readonly name: string;
  /** The icon's encoded (PNG) bytes; null when the answer carried none. */
  readonly icon: Uint8Array | null;
  /** Unique on the phone; what the block list stores. */
  readonly packageName: string;
}

/** An answer of the installed-apps query that cannot be read; it never quotes the answer. */
export class InstalledAppsError extends Error {
  override readonly name = 'InstalledAppsError';
}

// Every user application, with its icon.
const QUERY = { exclude_system_apps: true, with_icon: true, package_name_prefix: '' } as const;

/** The kind of each field an answer may carry; the app keeps only name, package name and icon. */
const FIELD_KINDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  name: ANSWER.text.matches,
  package_name: ANSWER.text.matches,
  // Base64 text on the wire, like all bytes on every channel.
  icon: (value) => bytesOfBase64(value) !== undefined,
  version_name: ANSWER.text.matches,
  version_code: ANSWER.integer.matches,
  built_with: ANSWER.text.matches,
  installed_timestamp: ANSWER.integer.matches,
};

/** A field may be absent (missing or null); present, it must be of its kind, or the whole answer fails. */
function checkKinds(app: Record<string, unknown>, index: number): void {
  for (const [name, matches] of Object.entries(FIELD_KINDS)) {
    const value = app[name];
    if (value !== undefined && value !== null && !matches(value)) {
      throw new InstalledAppsError(`Installed application ${index}: "${name}" has the wrong type.`);
    }
  }
}

/** One element of the answer; null when it is no map or lacks a name or package name. */
function readEntry(element: unknown, index: number): AppEntry | null {
  if (!isJsonObject(element)) return null;
  checkKinds(element, index);
  const { name, package_name: packageName, icon } = element as { name?: string | null; package_name?: string | null; icon?: string | null };
  if (name === undefined || name === null || packageName === undefined || packageName === null) return null;
  return { name, icon: icon === undefined || icon === null ? null : bytesOfBase64(icon)!, packageName };
}

// Character codes, not the locale's order: upper case before lower case.
const byName = (a: AppEntry, b: AppEntry): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The installed applications of an answer, sorted by name; an answer that is no list gives none. */
function readInstalledApps(answer: unknown): AppEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .map(readEntry)
    .filter((entry): entry is AppEntry => entry !== null)
    .sort(byName);
}

export class AppManager {
  private constructor() {}

  /** Asks the native side for the user's applications; fails on an answer with a field of the wrong type. */
  static async getAllApp(channels: ChannelTransport): Promise<AppEntry[]> {
    const answer = await new MethodChannel(INSTALLED_APPS_CHANNEL, channels).invokeMethod(INSTALLED_APPS_METHOD, QUERY);
    return readInstalledApps(answer);
  }
}
