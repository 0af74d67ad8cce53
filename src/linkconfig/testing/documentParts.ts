// Test-only builders of what a written document holds, as plain values with
// their members in the order the engine receives them: compared as text
// (asText), a changed order, a lost member or a wrong value all show.
// Written out here rather than taken from the code under test, so that a
// change there cannot change the expectation with it.

const USER_LEVEL = 8;

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

type Plain = Record<string, unknown>;

/** `object` without its undefined members, the others in their order. */
function defined(object: Plain): Plain {
  return Object.fromEntries(Object.entries(object).filter(([, value]) => value !== undefined));
}

/** "tcpSettings"; without a header given, the "none" one that every tcp link gets. */
export function tcpSettings(header: { type: string; request?: Plain } = { type: 'none' }): Plain {
  return { header };
}

/** The request of an http-disguised tcp header. */
export function httpRequest(path: string[], host: string[] | string): Plain {
  return {
    path,
    headers: { Host: host, 'User-Agent': USER_AGENTS, 'Accept-Encoding': ['gzip, deflate'], Connection: ['keep-alive'], Pragma: 'no-cache' },
    version: '1.1',
    method: 'GET',
  };
}

/** "kcpSettings": the fixed tuning, then the header type and a seed when there is one. */
export function kcpSettings({ headerType = 'none', seed }: { headerType?: string; seed?: string } = {}): Plain {
  return defined({
    mtu: 1350,
    tti: 50,
    uplinkCapacity: 12,
    downlinkCapacity: 100,
    congestion: false,
    readBufferSize: 1,
    writeBufferSize: 1,
    header: { type: headerType },
    seed,
  });
}

export function wsSettings(path: string, host: string): Plain {
  return { path, headers: { Host: host } };
}

export interface TlsMembers {
  alpn?: string[];
  fingerprint?: string;
  publicKey?: string;
  shortId?: string;
  spiderX?: string;
}

/** "tlsSettings" or "realitySettings", with the members that the link gave. */
export function tlsSettings(serverName: string, members: TlsMembers = {}): Plain {
  const { alpn, fingerprint, publicKey, shortId, spiderX } = members;
  return defined({ allowInsecure: false, serverName, alpn, fingerprint, show: false, publicKey, shortId, spiderX });
}

export interface VnextUser {
  id: unknown;
  alterId?: number;
  security?: string;
  encryption: string;
  flow: string;
}

/** A user of a vmess or vless "vnext" server; vless has no alterId. */
export function vnextUser({ id, alterId, security = 'auto', encryption, flow }: VnextUser): Plain {
  return defined({ id, alterId, security, level: USER_LEVEL, encryption, flow });
}

export interface PasswordServer {
  address: string;
  method: string;
  password: string;
  port: number;
  /** Trojan writes one, shadowsocks none. */
  flow?: string;
}

/** "settings" of a trojan or shadowsocks outbound. */
export function passwordServerSettings({ address, method, password, port, flow }: PasswordServer): Plain {
  return { servers: [defined({ address, method, ota: false, password, port, level: USER_LEVEL, flow })] };
}
