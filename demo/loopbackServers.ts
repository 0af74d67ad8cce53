// Engine servers on loopback paired with the share links that reach them:
// each builder makes fresh credentials once and gives both the server's
// inbound and the link, so the two always agree.
import { randomUUID } from 'node:crypto';

import {
  shadowsocksInbound,
  socksInbound,
  trojanInbound,
  vlessInbound,
  vmessInbound,
  type JsonObject,
  type ServerCertificate,
  type ServerInbound,
} from '../host/serverInbounds';
import { base64Credentials, uriLink, vmessLink, type VmessBody } from '../host/shareLinks';

export interface LoopbackServer {
  /** Also the link's remark; it names no credential. */
  name: string;
  serverInbound: (certificate: ServerCertificate) => ServerInbound;
  link: (port: number) => string;
}

/** The server's stream settings, with TLS from the certificate where the transport wants it. */
export type StreamFor = (certificate: ServerCertificate) => JsonObject;

export const LOOPBACK_HOST = '127.0.0.1';
/** A name that every loopback server certificate holds, so TLS links verify without "allowInsecure". */
export const TLS_SERVER_NAME = 'localhost';

/** Query parameters of a websocket transport, and of TLS, in URI-form links. */
export const ws = (path: string) => ({ type: 'ws', host: TLS_SERVER_NAME, path });
export const tls = { security: 'tls', sni: TLS_SERVER_NAME };

const vmess = (name: string, port: number, members: VmessBody) =>
  vmessLink({ v: '2', ps: name, add: LOOPBACK_HOST, port, aid: 0, scy: 'auto', type: 'none', host: '', path: '', tls: '', ...members });

/** A password of hex digits: its base64 with the method never holds "/", which a user info cannot. */
export const freshSecret = (): string => randomUUID().replaceAll('-', '');

export function vmessServer(name: string, members: VmessBody, stream: StreamFor): LoopbackServer {
  const id = randomUUID();
  return {
    name,
    serverInbound: (certificate) => vmessInbound(id, stream(certificate)),
    link: (port) => vmess(name, port, { id, ...members }),
  };
}

export function vlessServer(name: string, params: Record<string, string>, stream: StreamFor): LoopbackServer {
  const id = randomUUID();
  return {
    name,
    serverInbound: (certificate) => vlessInbound(id, stream(certificate)),
    link: (port) => uriLink({ scheme: 'vless', userInfo: id, host: LOOPBACK_HOST, port, params, remark: name }),
  };
}

export function trojanServer(name: string, params: Record<string, string>, stream: StreamFor): LoopbackServer {
  const password = freshSecret();
  return {
    name,
    serverInbound: (certificate) => trojanInbound(password, stream(certificate)),
    link: (port) => uriLink({ scheme: 'trojan', userInfo: password, host: LOOPBACK_HOST, port, params, remark: name }),
  };
}

export function shadowsocksServer(method: string, password: string, name = `ss ${method}`): LoopbackServer {
  return {
    name,
    serverInbound: () => shadowsocksInbound(method, password),
    link: (port) => uriLink({ scheme: 'ss', userInfo: base64Credentials(method, password), host: LOOPBACK_HOST, port, remark: name }),
  };
}

export function socksServer(name: string, account?: { user: string; pass: string }): LoopbackServer {
  return {
    name,
    serverInbound: () => socksInbound(account),
    link: (port) => uriLink({ scheme: 'socks', userInfo: account && base64Credentials(account.user, account.pass), host: LOOPBACK_HOST, port, remark: name }),
  };
}
