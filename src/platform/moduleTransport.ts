// The channels over the one native module that carries them all. Nothing here
// depends on React Native itself, so it runs wherever a module stand-in does.
import { callListener, ChannelTransport, EventListener, MissingPluginError, PlatformError } from './channels';
import { NOT_IMPLEMENTED, type ChannelsModule, type NativeRejection, type StreamEvent } from './nativeContract';

/** Native promise rejections carry `code`, `message` and `userInfo`. */
function platformError(error: unknown, channel: string, method: string): PlatformError | MissingPluginError {
  const { code, message, userInfo } = (error ?? {}) as NativeRejection;
  if (code === NOT_IMPLEMENTED) return new MissingPluginError(channel, method);
  return new PlatformError(typeof code === 'string' ? code : 'error', typeof message === 'string' ? message : null, userInfo ?? null);
}

/**
 * A transport over `module`, whose stream events `subscribe` hands to the
 * function it is given (on the phone, React Native's event emitter).
 */
export function moduleTransport(module: ChannelsModule, subscribe: (onStreamEvent: (payload: StreamEvent) => void) => void): ChannelTransport {
  const listeners = new Map<number, { channel: string; listener: EventListener }>();
  let nextStreamId = 1;

  subscribe((payload) => {
    const stream = listeners.get(payload.streamId);
    if (stream === undefined) return;
    const { channel, listener } = stream;
    if (payload.kind === 'event') callListener(channel, () => listener.onEvent(payload.event));
    else if (payload.kind === 'error') callListener(channel, () => listener.onError?.(new PlatformError(payload.code, payload.message, payload.details)));
    else {
      listeners.delete(payload.streamId);
      callListener(channel, () => listener.onDone?.());
    }
  });

  return {
    hasMessageHandler: (channel) => module.messageChannels.includes(channel),
    send: (channel, message) =>
      module.sendMessage(channel, message).then(
        (reply) => reply ?? null,
        (error: unknown) => {
          throw platformError(error, channel, 'send');
        },
      ),
    invoke: (channel, method, args) =>
      module.invokeMethod(channel, method, args).then(
        // A method without a value answers null on every transport.
        (answer) => answer ?? null,
        (error: unknown) => {
          throw platformError(error, channel, method);
        },
      ),
    listen(channel, args, listener) {
      const streamId = nextStreamId++;
      listeners.set(streamId, { channel, listener });
      try {
        module.listen(channel, args, streamId);
      } catch (error) {
        listeners.delete(streamId);
        throw error;
      }
      return () => {
        if (listeners.delete(streamId)) module.cancel(streamId);
      };
    },
  };
}
