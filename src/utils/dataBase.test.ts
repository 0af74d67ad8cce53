import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { nodeFiles } from '../platform/nodeFiles';
import { BOX_EXTENSION, ByteWriter, encodeFrame, KeyValueStore } from '../store';
import { tempDirPerTest } from '../testing/tempDir';
import { DataBase } from './dataBase';

const tempDir = tempDirPerTest('settings-');
let store: KeyValueStore;

async function start(): Promise<void> {
  store = new KeyValueStore(nodeFiles);
  store.initialize(tempDir());
  await DataBase.init(store);
}

async function restart(): Promise<void> {
  await store.lookup('database').close();
  await start();
}

afterEach(async () => {
  await store.lookup('database').close();
});

/** A box file written by someone else, holding these settings. */
async function foreignBox(settings: [string, string | number | boolean][]): Promise<void> {
  const out = new ByteWriter();
  for (const [key, value] of settings) encodeFrame(out, key, value);
  await writeFile(path.join(tempDir(), 'database' + BOX_EXTENSION), out.view8());
}

const allSettings = () => ({
  selected: DataBase.getSelectedConfig(),
  last: DataBase.getLastConfig(),
  dns: DataBase.getDns(),
  port: DataBase.getPort(),
  proxy: DataBase.isProxyOnly(),
  blockList: DataBase.getBlockAppList(),
  blockEnabled: DataBase.getBlockAppEnabled(),
});

describe('DataBase', () => {
  test('a first start gives every default', async () => {
    await start();
    expect(allSettings()).toEqual({
      selected: '{}',
      last: '',
      dns: '8.8.8.8',
      port: 10890,
      proxy: false,
      blockList: '',
      blockEnabled: false,
    });
  });

  test('writes are visible at once and survive a restart', async () => {
    await start();
    const record = '{"id":3,"url":"vless://x@h:1","country":"de"}';
    DataBase.updateSelectedConfig(record);
    DataBase.updateLastConfig('vless://x@h:1');
    DataBase.putProxyOnly(true);
    DataBase.updateBlockAppList('com.a/com.b');
    DataBase.updateBlockAppEnabled(true);
    const written = { selected: record, last: 'vless://x@h:1', dns: '8.8.8.8', port: 10890, proxy: true, blockList: 'com.a/com.b', blockEnabled: true };
    expect(allSettings()).toEqual(written);

    await restart();
    expect(allSettings()).toEqual(written);
  });

  test('a foreign box file supplies the settings that the app never writes', async () => {
    await foreignBox([
      ['port', 1080],
      ['dns', '1.1.1.1'],
    ]);
    await start();
    expect([DataBase.getPort(), DataBase.getDns()]).toEqual([1080, '1.1.1.1']);
  });

  test('a stored value of the wrong kind is refused by the typed reads', async () => {
    await foreignBox([
      ['last_config', 7],
      ['app_block_list', true],
      ['app_block_enabled', 'yes'],
    ]);
    await start();
    expect(() => DataBase.getLastConfig()).toThrow(TypeError);
    expect(() => DataBase.getBlockAppList()).toThrow(TypeError);
    expect(() => DataBase.getBlockAppEnabled()).toThrow(TypeError);
  });
});
