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

const streamFailure = (stream: number, error: PlatformError): HostMessage => ({
  kind: 'streamFailure',
  stream,
  code: error.code,
  message: error.message,
  details: error.details,
});

/** One connection: its socket, the native side behind it and the page's open streams by number. */
class ChannelSession {
  private readonly streams = new Map<number, () => void>();

  constructor(
    private readonly socket: WebSocket,
    readonly side: ChannelSide,
    private readonly log: (line: string) => void,
  ) {}

  /** Sends `message` while the socket is open; one that cannot cross is replaced, once, by the failure that says so. */
  post(message: HostMessage, replacing = false): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    let frame: Uint8Array;
    try {
      frame = encodeMessage(message);
    } catch (error) {
      const why = errorMessage(error);
      this.log(`The native side's "${message.kind}" could not cross to the page: ${why}`);
      const instead = replacing ? null : uncarriable(message, why);
      if (instead !== null) this.post(instead, true);
      return;
    }
    this.socket.send(frame);
  }

  refuse(answerTo: Addressee, why: string): void {
    this.log(`Refused a message of the page: ${why}`);
    if (answerTo !== null) this.post(failureTo(answerTo, BAD_MESSAGE, why));
  }

  /** Answers the call `id` with what `work` gives, also when it throws at once. */
  answer(id: number, work: () => Promise<unknown>): void {
    Promise.resolve()
      .then(work)
      .then(
        (value) => this.post({ kind: 'result', id, value: value ?? null }),
        (error: unknown) => this.post(failureOf(id, error)),
      );
  }

  listen(stream: number, channel: string, args: unknown): void {
    if (this.streams.has(stream)) {
      this.refuse({ stream }, `The stream number ${stream} is in use.`);
      return;
    }
    let ended = false;
    let cancel: () => void;
    try {
      cancel = this.side.transport.listen(channel, args, {
        onEvent: (event) => this.post({ kind: 'event', stream, event }),
        onError: (error) => this.post(streamFailure(stream, error)),
        onDone: () => {
          ended = true;
          this.streams.delete(stream);
          this.post({ kind: 'done', stream });
        },
      });
    } catch (error) {
      this.post(streamFailure(stream, error instanceof PlatformError ? error : new PlatformError('error', errorMessage(error))));
      return;
    }
    if (!ended) this.streams.set(stream, cancel);
  }

  cancel(stream: number): void {
    this.streams.get(stream)?.();
    this.streams.delete(stream);
  }

  receive(data: RawData, isBinary: boolean): void {
    if (!isBinary || !Buffer.isBuffer(data)) {
      this.refuse(null, 'The frame is not binary.');
      return;
    }
    let message: AppMessage;
    try {
      message = decodeAppMessage(data);
    } catch (error) {
      if (!(error instanceof MalformedMessageError)) throw error;
      this.refuse(error.answerTo, error.message);
      return;
    }
    dispatch(this, message);
  }

  /** Cancels every stream still open. */
  end(): void {
    const cancels = [...this.streams.values()];
    this.streams.clear();
    for (const cancel of cancels) cancel();
  }
}

type Handlers = { [K in AppMessage['kind']]: (session: ChannelSession, message: Extract<AppMessage, { kind: K }>) => void };

/** What each message of the page does. */
const HANDLERS: Handlers = {
  invoke: (session, { id, channel, method, args }) => session.answer(id, () => session.side.transport.invoke(channel, method, args)),
  send: (session, { id, channel, message }) => session.answer(id, () => session.side.transport.send(channel, message)),
  listen: (session, { stream, channel, args }) => session.listen(stream, channel, args),
  cancel: (session, { stream }) => session.cancel(stream),
};

function dispatch(session: ChannelSession, message: AppMessage): void {
  // The table gives each kind the handler of its own message.
  (HANDLERS[message.kind] as (session: ChannelSession, message: AppMessage) => void)(session, message);
}

/** Serves `socket` against `side` until it closes; the hello goes first. Never logs values. */
export function serveChannels(socket: WebSocket, side: ChannelSide, log: (line: string) => void): void {
  const session = new ChannelSession(socket, side, log);
  socket.on('message', (data, isBinary) => {
    try {
      session.receive(data, isBinary);
    } catch (error) {
      log(`A message of the page failed: ${errorMessage(error)}`);
    }
  });
  socket.on('error', (error) => log(`The page's socket failed: ${errorMessage(error)}`));
  socket.on('close', () => session.end());
  session.post({ kind: 'hello', messageChannels: [...side.messageChannels] });
}
