import { channelFiles } from './channelFiles';
import { channelHttp } from './channelHttp';
import { channelResolver } from './channelResolver';
import type { NativeEdge } from './nativeEdge';
import { reactNativeTransport } from './reactNativeTransport';

/** The phone's native edge: every facility goes through the native channels module. */
export async function connectPhone(): Promise<NativeEdge> {
  const channels = reactNativeTransport();
  return { channels, files: channelFiles(channels), http: channelHttp(channels), resolver: channelResolver(channels) };
}
