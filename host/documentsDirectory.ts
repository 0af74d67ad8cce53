// The documents directory of the app on this machine: the host's data directory.
import { NotImplementedError, type InProcessTransport } from './edge/inProcessTransport';
import { DOCUMENTS_CHANNEL, DOCUMENTS_METHOD, type DocumentsReply } from '../src/platform/nativeContract';

/** Answers both forms of the question: the message with the reply list [dataDir], and the method call. */
export function registerDocumentsDirectory(transport: InProcessTransport, dataDir: string): void {
  transport.setMessageHandler(DOCUMENTS_CHANNEL, (): DocumentsReply => [dataDir]);
  transport.setMethodHandler(DOCUMENTS_CHANNEL, (method) => {
    if (method !== DOCUMENTS_METHOD) throw new NotImplementedError(method);
    return dataDir;
  });
}
