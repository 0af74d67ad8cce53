// One page's socket, answered by a channel transport: the page's calls,
// messages and streams go to the host's native side and their answers come
// back. Whatever the page sends, the host keeps running.
import { WebSocket, type RawData } from 'ws';

import { errorMessage } from '../src/lib/errorMessage';
import { MissingPluginError, PlatformError, type ChannelTransport } from '../src/platform/channels';
import {
  BAD_MESSAGE,
  UNCARRIABLE_VALUE,
  decodeAppMessage,
  encodeMessage,
  MalformedMessageError,
  type Addressee,
  type AppMessage,
  type HostMessage,
} from '../src/platform/channelProtocol';

/** What one connection talks to. */
export interface ChannelSide {
  transport: ChannelTransport;
  /** The message channels that have a handler, told to the page in the hello. */
  messageChannels: readonly string[];
}

/** The failure message of `error` for the call `id`. */
function failureOf(id: number, error: unknown): HostMessage {
  if (error instanceof MissingPluginError) return { kind: 'missing', id };
  if (error instanceof PlatformError) return { kind: 'failure', id, code: error.code, message: error.message, details: error.details };
  return { kind: 'failure', id, code: 'error', message: errorMessage(error), details: null };
}

/** The failure with `code` and `why` for the call or stream `to`. */
function failureTo(to: Exclude<Addressee, null>, code: string, why: string): HostMessage {
  return 'id' in to
    ? { kind: 'failure', id: to.id, code, message: why, details: null }
    : { kind: 'streamFailure', stream: to.stream, code, message: why, details: null };
}

/** What goes instead of a message that cannot cross: the failure that says why, where it has an addressee. */
function uncarriable(message: HostMessage, why: string): HostMessage | null {
  if ('id' in message) return failureTo({ id: message.id }, UNCARRIABLE_VALUE, why);
  if ('stream' in message) return failureTo({ stream: message.stream }, UNCARRIABLE_VALUE, why);
  return null;
}

/** Serves `socket` against `side` until it closes; the hello goes first. Never logs values. */
export function serveChannels(socket: WebSocket, side: ChannelSide, log: (line: string) => void): void {
  const streams = new Map<number, () => void>();

  // A message that cannot cross is replaced, once, by the failure that says so.
  const post = (message: HostMessage, replacing = false): void => {
    if (socket.readyState !== WebSocket.OPEN) return;
    let frame: Uint8Array;
    try {
      frame = encodeMessage(message);
    } catch (error) {
      const why = errorMessage(error);
      log(`The native side's "${message.kind}" could not cross to the page: ${why}`);
      const instead = replacing ? null : uncarriable(message, why);
      if (instead !== null) post(instead, true);
      return;
    }
    socket.send(frame);
  };

  const refuse = (answerTo: Addressee, why: string): void => {
    log(`Refused a message of the page: ${why}`);
    if (answerTo !== null) post(failureTo(answerTo, BAD_MESSAGE, why));
  };

  const answer = (id: number, work: () => Promise<unknown>): void => {
    Promise.resolve()
      .then(work)
      .then(
      (value) => post({ kind: 'result', id, value: value ?? null }),
      (error: unknown) => post(failureOf(id, error)),
    );
  };

  const listen = (stream: number, channel: string, args: unknown): void => {
    if (streams.has(stream)) {
      refuse({ stream }, `The stream number ${stream} is in use.`);
      return;
    }
    let ended = false;
    const streamFailure = (error: PlatformError): HostMessage => ({
      kind: 'streamFailure',
      stream,
      code: error.code,
      message: error.message,
      details: error.details,
    });
    let cancel: () => void;
    try {
      cancel = side.transport.listen(channel, args, {
        onEvent: (event) => post({ kind: 'event', stream, event }),
        onError: (error) => post(streamFailure(error)),
        onDone: () => {
          ended = true;
          streams.delete(stream);
          post({ kind: 'done', stream });
        },
      });
    } catch (error) {
      post(streamFailure(error instanceof PlatformError ? error : new PlatformError('error', errorMessage(error))));
      return;
    }
    if (!ended) streams.set(stream, cancel);
  };

  const dispatch = (message: AppMessage): void => {
    switch (message.kind) {
      case 'invoke':
        answer(message.id, () => side.transport.invoke(message.channel, message.method, message.args));
        break;
      case 'send':
        answer(message.id, () => side.transport.send(message.channel, message.message));
        break;
      case 'listen':
        listen(message.stream, message.channel, message.args);
        break;
      case 'cancel':
        streams.get(message.stream)?.();
        streams.delete(message.stream);
        break;
    }
  };

  const receive = (data: RawData, isBinary: boolean): void => {
    if (!isBinary || !Buffer.isBuffer(data)) {
      refuse(null, 'The frame is not binary.');
      return;
    }
    let message: AppMessage;
    try {
      message = decodeAppMessage(data);
    } catch (error) {
      if (!(error instanceof MalformedMessageError)) throw error;
      refuse(error.answerTo, error.message);
      return;
    }
    dispatch(message);
  };

  socket.on('message', (data, isBinary) => {
    try {
      receive(data, isBinary);
    } catch (error) {
      log(`A message of the page failed: ${errorMessage(error)}`);
    }
  });
  socket.on('error', (error) => log(`The page's socket failed: ${errorMessage(error)}`));
  socket.on('close', () => {
    const cancels = [...streams.values()];
    streams.clear();
    for (const cancel of cancels) cancel();
  });
  post({ kind: 'hello', messageChannels: [...side.messageChannels] });
}
