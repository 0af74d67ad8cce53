// The installed-apps query against a native side in-process: the host's
// fixture phone, and stand-ins that answer with what a phone might send.
import { registerInstalledApps } from '../../host/installedApps';
import { InProcessTransport } from '../../host/edge/inProcessTransport';
import { INSTALLED_APPS_CHANNEL, INSTALLED_APPS_METHOD } from '../platform/nativeContract';
import { AppManager, InstalledAppsError } from './appManager';

const ICON = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
// The icon as every channel carries bytes.
const ICON_TEXT = 'iVBORw==';

/** A native side that answers every query with `answer`, and the arguments it was asked with. */
function phoneAnswering(answer: unknown) {
  const asked: { method: string; args: unknown }[] = [];
  const channels = new InProcessTransport();
  channels.setMethodHandler(INSTALLED_APPS_CHANNEL, (method, args) => {
    asked.push({ method, args });
    return answer;
  });
  return { channels, asked };
}

const app = (name: string, packageName: string, more: Record<string, unknown> = {}) => ({ name, package_name: packageName, ...more });

test('asks for the user applications with their icons, and reads the fixture phone', async () => {
  const { channels, asked } = phoneAnswering([]);
  await AppManager.getAllApp(channels);
  expect(asked).toEqual([{ method: INSTALLED_APPS_METHOD, args: { exclude_system_apps: true, with_icon: true, package_name_prefix: '' } }]);

  const fixture = new InProcessTransport();
  registerInstalledApps(fixture);
  const apps = await AppManager.getAllApp(fixture);
  // No system application; character-code order puts "maps" last.
  expect(apps.map((entry) => [entry.name, entry.packageName])).toEqual([
    ['Browser', 'com.example.browser'],
    ['Mail', 'com.example.mail'],
    ['Music Player', 'org.sample.music'],
    ['Zeta Chat', 'com.example.zeta'],
    ['maps', 'com.example.maps'],
  ]);
  for (const entry of apps) expect(Object.keys(entry).sort()).toEqual(['icon', 'name', 'packageName']);
  expect(apps.every((entry) => entry.icon !== null && entry.icon[0] === 0x89)).toBe(true);
});

describe('reading the answer', () => {
  test.each([
    ['no answer', null, []],
    ['a map instead of a list', { name: 'A', package_name: 'a' }, []],
    ['a text', 'apps', []],
    ['an empty list', [], []],
    ['sorted by character code', [app('Zeta', 'z'), app('alpha', 'a'), app('Beta', 'b')], ['Beta', 'Zeta', 'alpha']],
    ['elements that are no maps skipped', [null, 7, 'x', [app('Inner', 'i')], app('Kept', 'k')], ['Kept']],
    ['an entry without a package name skipped', [{ name: 'Nameless package' }, app('Kept', 'k')], ['Kept']],
    ['an entry without a name skipped', [{ package_name: 'com.example.noname' }, app('Kept', 'k')], ['Kept']],
    ['null fields count as absent', [app('Bare', 'b', { icon: null, version_code: null }), { name: null, package_name: 'p' }], ['Bare']],
  ])('%s', async (_case, answer, names) => {
    const apps = await AppManager.getAllApp(phoneAnswering(answer).channels);
    expect(apps.map((entry) => entry.name)).toEqual(names);
  });

  test('keeps the name, the icon bytes and the package name only; a missing icon is null', async () => {
    const answer = [
      app('With icon', 'com.example.icon', { icon: ICON_TEXT, version_name: '2.0', version_code: 3, built_with: 'kotlin', installed_timestamp: 5 }),
      app('Without icon', 'com.example.plain'),
    ];
    expect(await AppManager.getAllApp(phoneAnswering(answer).channels)).toEqual([
      { name: 'With icon', icon: ICON, packageName: 'com.example.icon' },
      { name: 'Without icon', icon: null, packageName: 'com.example.plain' },
    ]);
  });

  test.each([
    ['a numeric name', { name: 7, package_name: 'p' }, 'name'],
    ['a numeric package name', { name: 'A', package_name: 7 }, 'package_name'],
    ['an icon as a list of numbers', app('A', 'p', { icon: [1, 2, 3] }), 'icon'],
    ['an icon as bytes rather than base64 text', app('A', 'p', { icon: ICON }), 'icon'],
    ['an icon of text that is not base64', app('A', 'p', { icon: 'iVBORw0' }), 'icon'],
    ['a numeric version name', app('A', 'p', { version_name: 1 }), 'version_name'],
    ['a fractional version code', app('A', 'p', { version_code: 1.5 }), 'version_code'],
    ['a textual built-with', app('A', 'p', { built_with: false }), 'built_with'],
    ['a textual timestamp', app('A', 'p', { installed_timestamp: '0' }), 'installed_timestamp'],
    // Checked before the entry is skipped for its missing package name.
    ['a bad field in an entry that would be skipped', { name: 'A', version_code: 'one' }, 'version_code'],
  ])('%s fails the whole query', async (_case, bad, field) => {
    const answer = [app('Good', 'com.example.good'), bad];
    const query = AppManager.getAllApp(phoneAnswering(answer).channels);
    await expect(query).rejects.toThrow(InstalledAppsError);
    await expect(query).rejects.toThrow(`Installed application 1: "${field}" has the wrong type.`);
  });

  test('a failure of the native side reaches the caller', async () => {
    const channels = new InProcessTransport();
    await expect(AppManager.getAllApp(channels)).rejects.toThrow(`No implementation found for method ${INSTALLED_APPS_METHOD}`);
  });
});
