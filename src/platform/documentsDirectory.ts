import { ChannelTransport, MessageChannel, MethodChannel, PlatformError } from './channels';
import { DOCUMENTS_CHANNEL, DOCUMENTS_METHOD } from './nativeContract';

/**
 * Asks the native side for the application's documents directory: on its
 * message channel with a reply list when the native side registered one,
 * else as a plain method call on the channel of the same name.
 */
export async function queryDocumentsDirectory(transport: ChannelTransport): Promise<string> {
  const messages = new MessageChannel(DOCUMENTS_CHANNEL, transport);
  let path: unknown;
  if (messages.isRegistered) {
    path = unpackReply(await messages.send(null));
  } else {
    path = await new MethodChannel(DOCUMENTS_CHANNEL, transport).invokeMethod(DOCUMENTS_METHOD);
  }
  if (path === null || path === undefined) {
    throw new PlatformError('missing-path', 'Unable to get application documents directory');
  }
  if (typeof path !== 'string') throw new PlatformError('invalid-path', 'The documents directory is not a text.');
  return path;
}

/** A reply list of one element holds the answer; of three, a failure (code, message, details). */
function unpackReply(reply: unknown): unknown {
  if (reply === null || reply === undefined) {
    throw new PlatformError('channel-error', 'Unable to establish connection on channel.');
  }
  if (!Array.isArray(reply) || (reply.length !== 1 && reply.length !== 3)) {
    throw new PlatformError('channel-error', 'Unexpected reply on channel.');
  }
  if (reply.length === 3) {
    const [code, message, details] = reply as [unknown, unknown, unknown];
    throw new PlatformError(String(code), typeof message === 'string' ? message : null, details);
  }
  return reply[0];
}
