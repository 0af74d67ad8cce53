import type { ChannelTransport } from './channels';
import type { FilesPort } from './files';

/** Every facility of the phone that the app uses, as one environment supplies them. */
export interface Platform {
  channels: ChannelTransport;
  files: FilesPort;
}
