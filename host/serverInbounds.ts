// Engine servers on loopback, for the demo network and the tests: one small
// inbound builder per protocol and transport, and the server that runs one
// of them on 127.0.0.1 and a free port through the host's launcher.
import { EngineProcesses, type EngineLaunch, type RunningEngine } from './engineProcess';
import type { JsonMap } from './json';
import { freePort } from './ports';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A server's certificate and key, as files for the engine's TLS settings. */
export interface ServerCertificate {
  certificateFile: string;
  keyFile: string;
}

export interface ServerInbound {
  protocol: 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';
  settings: JsonObject;
  streamSettings?: JsonObject;
}

export type ServerTransport =
  | { network: 'tcp' }
  | { network: 'tcp-http'; path: string }
  | { network: 'ws'; path: string }
  | { network: 'h2'; host: string; path: string }
  | { network: 'kcp'; seed?: string }
  | { network: 'quic' };

/** Whether the inbound listens on UDP (mKCP and QUIC) rather than TCP. */
function listensOnUdp(inbound: ServerInbound): boolean {
  const network = inbound.streamSettings?.['network'];
  return network === 'kcp' || network === 'quic';
}

function transportSettings(transport: ServerTransport): JsonObject {
  switch (transport.network) {
    case 'tcp':
      return { network: 'tcp' };
    case 'tcp-http':
      // The engine checks the request path of the fake HTTP header.
      return { network: 'tcp', tcpSettings: { header: { type: 'http', request: { path: [transport.path] } } } };
    case 'ws':
      return { network: 'ws', wsSettings: { path: transport.path } };
    case 'h2':
      return { network: 'h2', httpSettings: { host: [transport.host], path: transport.path } };
    case 'kcp':
      return { network: 'kcp', kcpSettings: { header: { type: 'none' }, ...(transport.seed ? { seed: transport.seed } : {}) } };
    case 'quic':
      return { network: 'quic', quicSettings: { security: 'none', key: '', header: { type: 'none' } } };
  }
}

/** Stream settings for a transport, with TLS from the given certificate when there is one. */
export function serverStream(transport: ServerTransport, certificate?: ServerCertificate): JsonObject {
  const stream = transportSettings(transport);
  if (!certificate) return stream;
  return {
    ...stream,
    security: 'tls',
    tlsSettings: { certificates: [{ certificateFile: certificate.certificateFile, keyFile: certificate.keyFile }] },
  };
}

export function vmessInbound(id: string, streamSettings: JsonObject): ServerInbound {
  return { protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] }, streamSettings };
}

export function vlessInbound(id: string, streamSettings: JsonObject): ServerInbound {
  return { protocol: 'vless', settings: { clients: [{ id }], decryption: 'none' }, streamSettings };
}

export function trojanInbound(password: string, streamSettings: JsonObject): ServerInbound {
  return { protocol: 'trojan', settings: { clients: [{ password }] }, streamSettings };
}

export function shadowsocksInbound(method: string, password: string): ServerInbound {
  return { protocol: 'shadowsocks', settings: { method, password, network: 'tcp' } };
}

/** A socks server, with username and password authentication when an account is given. */
export function socksInbound(account?: { user: string; pass: string }): ServerInbound {
  const settings: JsonObject = account ? { auth: 'password', accounts: [{ ...account }] } : { auth: 'noauth' };
  return { protocol: 'socks', settings: { ...settings, udp: false } };
}

/** The server's whole document: the inbound on 127.0.0.1:port and a "freedom" outbound. */
function serverDocument(inbound: ServerInbound, port: number): JsonMap {
  return {
    inbounds: [{ listen: '127.0.0.1', port, ...inbound }],
    outbounds: [{ protocol: 'freedom' }],
  };
}

const START_TIMEOUT_MS = 10_000;
// Made at the first server, so that importing this module starts nothing.
let servers: EngineProcesses | undefined;

/** Runs an engine server with `inbound` on 127.0.0.1 and a free port; resolves once it serves. */
export async function startServer(inbound: ServerInbound): Promise<RunningEngine> {
  const udp = listensOnUdp(inbound);
  const prepare = async (): Promise<EngineLaunch> => {
    const port = await freePort(udp ? 'udp' : 'tcp');
    return { document: serverDocument(inbound, port), port, inbound: udp ? 'udp server' : 'tcp server' };
  };
  servers ??= new EngineProcesses({ log: (line) => console.warn(line) });
  return (await servers.start(prepare, Date.now() + START_TIMEOUT_MS)).engine;
}
