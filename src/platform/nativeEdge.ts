import type { ChannelTransport } from './channels';
import type { FilesPort } from './files';
import type { HttpClient } from './http';
import type { Resolver } from './resolver';

/** Every facility of the phone that the app uses, as one environment supplies them. */
export interface NativeEdge {
  channels: ChannelTransport;
  files: FilesPort;
  http: HttpClient;
  resolver: Resolver;
}
