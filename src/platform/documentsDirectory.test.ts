import { PlatformError } from './channels';
import { queryDocumentsDirectory } from './documentsDirectory';
import { DOCUMENTS_CHANNEL } from './nativeContract';
import { InProcessTransport } from '../../host/edge/inProcessTransport';

const answering = (reply: unknown) => {
  const transport = new InProcessTransport();
  transport.setMessageHandler(DOCUMENTS_CHANNEL, () => reply);
  return transport;
};

describe('the documents-directory reply list', () => {
  test('a failure reply keeps its code, its message (also when it has none) and its details', async () => {
    const failure = (reply: unknown) => queryDocumentsDirectory(answering(reply)).catch((error: unknown) => error);
    for (const [reply, message] of [
      [['no-storage', 'The storage is not mounted.', { a: 1 }], 'The storage is not mounted.'],
      [['no-storage', null, { a: 1 }], null],
    ] as const) {
      const error = await failure(reply);
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code: 'no-storage', message, details: { a: 1 } });
    }
  });
});
