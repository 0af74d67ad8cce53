// The web build's native edge: every facility goes to the development host
// over the WebSocket of the page that the host served. The only module that
// touches the browser's own globals.
import { errorMessage } from '../lib/errorMessage';
import { channelEdge } from './channelEdge';
import type { ChannelTransport } from './channels';
import { CHANNEL_SOCKET_PATH, TOKEN_META_NAME, TOKEN_PARAMETER } from './channelProtocol';
import type { NativeEdge } from './nativeEdge';
import { connectChannels } from './webSocketTransport';

// Async, so that a socket that cannot even be made fails like one that cannot connect.
async function openChannels(url: string): Promise<ChannelTransport> {
  return connectChannels(new WebSocket(url));
}

/** Connects to the host that served this page; fails with the reason when it cannot be reached. */
export async function connectBrowser(): Promise<NativeEdge> {
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META_NAME}"]`)?.content;
  if (!token) throw new Error('This page was not served by the development host: it carries no host token.');
  // Named without the token, which stays out of every message.
  const address = `ws://${location.host}${CHANNEL_SOCKET_PATH}`;
  const channels = await openChannels(`${address}?${TOKEN_PARAMETER}=${encodeURIComponent(token)}`).catch((error: unknown) => {
    throw new Error(`The development host could not be reached at ${address}: ${errorMessage(error)}`);
  });
  return channelEdge(channels);
}
