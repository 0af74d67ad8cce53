import { NativeEventEmitter, NativeModules } from 'react-native';

import type { ChannelTransport } from './channels';
import { moduleTransport } from './moduleTransport';
import { CHANNELS_MODULE, STREAM_EVENT, type ChannelsModule, type StreamEvent } from './nativeContract';

/** The channels through the phone's native module (it lives outside this repository). */
export function reactNativeTransport(): ChannelTransport {
  // An unregistered module is undefined on the old architecture and null on the new one.
  const module = NativeModules[CHANNELS_MODULE] as ChannelsModule | null | undefined;
  if (module === undefined || module === null) throw new Error('The native channels module is not installed.');
  const emitter = new NativeEventEmitter(module);
  return moduleTransport(module, (onStreamEvent) => emitter.addListener(STREAM_EVENT, (payload) => onStreamEvent(payload as StreamEvent)));
}
