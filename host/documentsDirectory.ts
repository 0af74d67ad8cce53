// The documents directory of the app on this machine: the host's data directory.
import { NotImplementedError, type InProcessTransport } from '../src/platform/inProcessTransport';
import { DOCUMENTS_MESSAGE_CHANNEL, DOCUMENTS_METHOD, DOCUMENTS_METHOD_CHANNEL } from '../src/platform/documentsDirectory';

/** Answers the documents-directory message with the reply list [dataDir]. */
export function registerDocumentsDirectory(transport: InProcessTransport, dataDir: string): void {
  transport.setMessageHandler(DOCUMENTS_MESSAGE_CHANNEL, () => [dataDir]);
}

/** Answers the method-call form of the same question, for a native side without the message channel. */
export function registerDocumentsDirectoryMethod(transport: InProcessTransport, dataDir: string): void {
  transport.setMethodHandler(DOCUMENTS_METHOD_CHANNEL, (method) => {
    if (method !== DOCUMENTS_METHOD) throw new NotImplementedError(method);
    return dataDir;
  });
}
