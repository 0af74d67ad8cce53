import { NativeEventEmitter, NativeModules } from 'react-native';

import { callListener, ChannelTransport, EventListener, MissingPluginError, PlatformError } from './channels';

/** The Android module that carries every channel (it lives outside this repository). */
interface ChannelsModule {
  messageChannels: readonly string[];
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  sendMessage(channel: string, message: unknown): Promise<unknown>;
  listen(channel: string, args: unknown, streamId: number): void;
  cancel(streamId: number): void;
}

type StreamEvent =
  | { streamId: number; kind: 'event'; event: unknown }
  | { streamId: number; kind: 'error'; code: string; message: string | null; details: unknown }
  | { streamId: number; kind: 'done' };

const STREAM_EVENT = 'VpnClientChannelEvent';
const NOT_IMPLEMENTED_CODE = 'notImplemented';

/** Native promise rejections carry `code`, `message` and `userInfo`. */
function platformError(error: unknown, channel: string, method: string): PlatformError | MissingPluginError {
  const { code, message, userInfo } = (error ?? {}) as { code?: unknown; message?: unknown; userInfo?: unknown };
  if (code === NOT_IMPLEMENTED_CODE) return new MissingPluginError(channel, method);
  return new PlatformError(typeof code === 'string' ? code : 'error', typeof message === 'string' ? message : null, userInfo ?? null);
}

export function reactNativeTransport(): ChannelTransport {
  const module = NativeModules.VpnClientChannels as ChannelsModule | undefined;
  if (module === undefined) throw new Error('The native channels module is not installed.');
  const emitter = new NativeEventEmitter(NativeModules.VpnClientChannels);
  const listeners = new Map<number, { channel: string; listener: EventListener }>();
  let nextStreamId = 1;

  emitter.addListener(STREAM_EVENT, (payload: StreamEvent) => {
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
