import { PlatformError } from './channels';
import { channelFiles } from './channelFiles';
import type { FilesPort } from './files';
import { InProcessTransport } from '../../host/edge/inProcessTransport';
import { FILES_CHANNEL } from './nativeContract';

/** A native files side that answers every method with `answer`. */
function filesAnswering(answer: unknown): FilesPort {
  const transport = new InProcessTransport();
  transport.setMethodHandler(FILES_CHANNEL, (method) => (method === 'openRead' || method === 'openAppend' ? 3 : answer));
  return channelFiles(transport);
}

describe('answers of the native files side are checked before use', () => {
  test.each([
    ['exists', 'a text', (f: FilesPort) => f.exists('/d/x')],
    ['read', 'a number', async (f: FilesPort) => (await f.openRead('/d/x')).read(0, 4)],
    ['size', 'a fraction', async (f: FilesPort) => (await f.openRead('/d/x')).size()],
    ['write', 'a value', async (f: FilesPort) => (await f.openAppend('/d/x')).write(0, Uint8Array.of(1))],
    ['tryLock', 'a text', (f: FilesPort) => f.tryLock('/d/x.lock')],
  ])('%s answered with %s is a platform error', async (method, _what, call) => {
    const answer = { exists: 'yes', read: 7, size: 1.5, write: 'done', tryLock: 'locked' }[method];
    const failure = await call(filesAnswering(answer)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'bad-response', message: expect.stringContaining(method) });
  });
});
