import { channelFiles } from './channelFiles';
import { channelHttp } from './channelHttp';
import { channelResolver } from './channelResolver';
import type { ChannelTransport } from './channels';
import type { NativeEdge } from './nativeEdge';

/** The native edge when every facility goes over `channels`: the phone's module, or the host's socket. */
export function channelEdge(channels: ChannelTransport): NativeEdge {
  return { channels, files: channelFiles(channels), http: channelHttp(channels), resolver: channelResolver(channels) };
}
