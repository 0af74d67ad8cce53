// Test-only: what the host's own page does in the browser, done from Node:
// read the run's token from the served page and open the channels socket
// with it, from the host's origin.
import { WebSocket } from 'ws';

import { CHANNEL_SOCKET_PATH, TOKEN_META_NAME, TOKEN_PARAMETER } from '../../src/platform/channelProtocol';
import type { ChannelTransport } from '../../src/platform/channels';
import { connectChannels } from '../../src/platform/webSocketTransport';

/** The token in the page served at `url` (http://127.0.0.1:PORT/). */
export async function pageToken(url: string): Promise<string> {
  const html = await (await fetch(url)).text();
  const token = new RegExp(`<meta name="${TOKEN_META_NAME}" content="([^"]+)">`).exec(html)?.[1];
  if (token === undefined) throw new Error(`the page at ${url} carries no token`);
  return token;
}

/** A socket to the channels of the host at `url`, as its page would open it; `token` and `origin` may be changed. */
export function pageSocket(url: string, { token, origin }: { token?: string; origin?: string }): WebSocket {
  const { host } = new URL(url);
  const query = token === undefined ? '' : `?${TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
  return new WebSocket(`ws://${host}${CHANNEL_SOCKET_PATH}${query}`, { headers: origin === undefined ? {} : { Origin: origin } });
}

/** The channels of the host's page, and its socket, to close it. */
export async function openPage(url: string): Promise<{ channels: ChannelTransport; socket: WebSocket }> {
  const socket = pageSocket(url, { token: await pageToken(url), origin: new URL(url).origin });
  return { channels: await connectChannels(socket), socket };
}

/** The HTTP status with which the upgrade of `client` was answered (101 when the socket opened); `client` is closed then. */
export function upgradeStatus(client: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    client.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      client.terminate();
    });
    client.on('open', () => {
      resolve(101);
      client.close();
    });
    client.on('error', reject);
  });
}
