import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PlatformError } from '../src/platform/channels';
import { channelFiles } from '../src/platform/channelFiles';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { nodeFiles } from '../src/platform/nodeFiles';
import { BoxLockedError, KeyValueStore } from '../src/store';
import { serveFiles } from './filesService';

let root: string;
let transport: InProcessTransport;
let service: ReturnType<typeof serveFiles>;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'host-files-'));
  transport = new InProcessTransport();
  service = serveFiles(transport, root);
});

afterEach(async () => {
  await service.closeAll();
  await rm(root, { recursive: true, force: true });
});

describe('the files channel', () => {
  test('carries the settings box: writes, compaction, reopening and the lock', async () => {
    const store = new KeyValueStore(channelFiles(transport));
    store.initialize(path.join(root, 'documents'));
    const box = await store.open('database');
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 80; i++) writes.push(box.put(`key${i % 5}`, `value ${i} é`));
    await Promise.all(writes);

    // The same files, opened directly, are locked while the channel's box is open.
    const direct = new KeyValueStore(nodeFiles);
    direct.initialize(path.join(root, 'documents'));
    await expect(direct.open('database')).rejects.toThrow(BoxLockedError);

    await box.close();
    const reopened = await direct.open('database');
    expect(reopened.get('key4', null)).toBe('value 79 é');
    await reopened.close();
  });

  test.each([
    ['a relative path', 'documents/database.box'],
    ['a path outside the data directory', '/etc/passwd'],
    ['a path that climbs out', '/ROOT/../escape.box'],
    ['a sibling whose name begins like the data directory', '/ROOT-other/x.box'],
  ])('refuses %s', async (_name, target) => {
    const files = channelFiles(transport);
    const absolute = target.replace('/ROOT', root);
    await expect(files.exists(absolute)).rejects.toThrow(PlatformError);
    await expect(files.openAppend(absolute)).rejects.toThrow(PlatformError);
    await expect(files.rename(path.join(root, 'inside.box'), absolute)).rejects.toThrow(PlatformError);
  });

  test('an unknown handle is refused, not guessed at', async () => {
    await expect(transport.invoke('app.vpnclient/files', 'read', { handle: 99, position: 0, length: 1 })).rejects.toThrow(
      'No such open file.',
    );
  });
});
