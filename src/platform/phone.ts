import { channelEdge } from './channelEdge';
import type { NativeEdge } from './nativeEdge';
import { reactNativeTransport } from './reactNativeTransport';

/** The phone's native edge: every facility goes through the native channels module. */
export async function connectPhone(): Promise<NativeEdge> {
  return channelEdge(reactNativeTransport());
}
