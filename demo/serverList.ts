// The demo operator's server list: which servers it lists, in a fixed order
// with fixed ids and countries, so that tests and people can rely on them.
// Credentials are made fresh each time the servers are made.
import { serverStream } from '../host/serverInbounds';
import {
  freshSecret,
  shadowsocksServer,
  socksServer,
  tls,
  trojanServer,
  TLS_SERVER_NAME,
  vlessServer,
  vmessServer,
  ws,
  type LoopbackServer,
} from './loopbackServers';

export type Scheme = 'vmess' | 'vless' | 'trojan' | 'ss' | 'socks';
/** The transport, and TLS over it where there is any. */
export type Transport = 'tcp' | 'tcp+tls' | 'ws+tls' | 'h2+tls' | 'kcp';

export interface ListedServer {
  /** Written into the list as a JSON integer literal, digit for digit. */
  readonly id: bigint;
  readonly country: string;
  readonly name: string;
  readonly scheme: Scheme;
  readonly transport: Transport;
  /** False for the one listed where nothing listens: its link leads nowhere. */
  readonly alive: boolean;
  /** The round trip in milliseconds that a relay in front of it adds, so that it seems far away; 0: no relay. */
  readonly distanceMs: number;
  /** The server with fresh credentials, and its link, which carries `name` as its remark. */
  readonly make: (name: string) => LoopbackServer;
}

const vmessTcp = (name: string): LoopbackServer => vmessServer(name, { net: 'tcp' }, () => serverStream({ network: 'tcp' }));

export const LISTED_SERVERS: readonly ListedServer[] = [
  {
    id: 1n,
    country: 'uk',
    name: 'vmess ws tls',
    scheme: 'vmess',
    transport: 'ws+tls',
    alive: true,
    distanceMs: 40,
    make: (name) =>
      vmessServer(name, { net: 'ws', host: TLS_SERVER_NAME, path: '/vmess-wss', tls: 'tls' }, (certificate) =>
        serverStream({ network: 'ws', path: '/vmess-wss' }, certificate),
      ),
  },
  { id: 2n, country: 'ja', name: 'vmess tcp', scheme: 'vmess', transport: 'tcp', alive: true, distanceMs: 120, make: vmessTcp },
  {
    id: 3n,
    country: 'tu',
    name: 'vless tcp tls',
    scheme: 'vless',
    transport: 'tcp+tls',
    alive: true,
    distanceMs: 0,
    make: (name) => vlessServer(name, tls, (certificate) => serverStream({ network: 'tcp' }, certificate)),
  },
  {
    id: 4n,
    country: 'ru',
    name: 'trojan tls',
    scheme: 'trojan',
    transport: 'tcp+tls',
    alive: true,
    distanceMs: 300,
    make: (name) => trojanServer(name, { sni: TLS_SERVER_NAME }, (certificate) => serverStream({ network: 'tcp' }, certificate)),
  },
  {
    id: 5n,
    country: 'po',
    name: 'shadowsocks',
    scheme: 'ss',
    transport: 'tcp',
    alive: true,
    distanceMs: 40,
    make: (name) => shadowsocksServer('aes-128-gcm', freshSecret(), name),
  },
  {
    id: 6n,
    country: 'go',
    name: 'socks',
    scheme: 'socks',
    transport: 'tcp',
    alive: true,
    distanceMs: 900,
    make: (name) => socksServer(name, { user: 'demo', pass: freshSecret() }),
  },
  {
    id: 7n,
    country: 'fr',
    name: 'vless ws tls',
    scheme: 'vless',
    transport: 'ws+tls',
    alive: true,
    distanceMs: 120,
    make: (name) => vlessServer(name, { ...ws('/vless-wss'), ...tls }, (certificate) => serverStream({ network: 'ws', path: '/vless-wss' }, certificate)),
  },
  {
    id: 8n,
    country: 'ge',
    name: 'vmess kcp',
    scheme: 'vmess',
    transport: 'kcp',
    alive: true,
    distanceMs: 0,
    make: (name) => {
      const seed = freshSecret();
      return vmessServer(name, { net: 'kcp', path: seed }, () => serverStream({ network: 'kcp', seed }));
    },
  },
  {
    // Past 2^53, where a JSON reader that rounds loses the last digit; and a
    // country that the app has no name or flag for.
    id: 9007199254740993n,
    country: 'de',
    name: 'vmess h2 tls',
    scheme: 'vmess',
    transport: 'h2+tls',
    alive: true,
    distanceMs: 300,
    make: (name) =>
      vmessServer(name, { net: 'h2', host: TLS_SERVER_NAME, path: '/vmess-h2', tls: 'tls' }, (certificate) =>
        serverStream({ network: 'h2', host: TLS_SERVER_NAME, path: '/vmess-h2' }, certificate),
      ),
  },
  { id: 10n, country: 'uk', name: 'unreachable', scheme: 'vmess', transport: 'tcp', alive: false, distanceMs: 0, make: vmessTcp },
];

/** One entry of the answer: the listed server and the link to where it runs. */
export interface ListEntry {
  readonly id: bigint;
  readonly url: string;
  readonly country: string;
}

/** The endpoint's body, `{"data":[...]}`, with each id as an integer literal (JSON.stringify refuses bigint). */
export function serverListBody(entries: readonly ListEntry[]): string {
  const data = entries.map(({ id, url, country }) => `{"id":${id},"url":${JSON.stringify(url)},"country":${JSON.stringify(country)}}`);
  return `{"data":[${data.join(',')}]}`;
}
