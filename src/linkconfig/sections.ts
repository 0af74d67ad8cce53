// The fixed parts of the engine's document. Members that the engine does not
// need stand as null placeholders, so every object has the same member order
// whichever of them a link fills; pruning removes the rest before writing.
import { JsonObject, type JsonValue } from './json';

export const USER_LEVEL = 8;

export function inboundSection(): JsonObject {
  return new JsonObject([
    ['tag', 'in_proxy'],
    ['port', 1080],
    ['protocol', 'socks'],
    ['listen', '127.0.0.1'],
    [
      'settings',
      new JsonObject([
        ['auth', 'noauth'],
        ['udp', true],
        ['userLevel', USER_LEVEL],
        ['address', null],
        ['port', null],
        ['network', null],
      ]),
    ],
    [
      'sniffing',
      new JsonObject([
        ['enabled', false],
        ['destOverride', null],
        ['metadataOnly', null],
      ]),
    ],
    ['streamSettings', null],
    ['allocate', null],
  ]);
}

export function logSection(): JsonObject {
  return new JsonObject([
    ['access', ''],
    ['error', ''],
    ['loglevel', 'error'],
    ['dnsLog', false],
  ]);
}

export function dnsSection(servers: readonly string[]): JsonObject {
  return new JsonObject([['servers', servers]]);
}

export function routingSection(): JsonObject {
  return new JsonObject([
    ['domainStrategy', 'UseIp'],
    ['domainMatcher', null],
    ['rules', []],
    ['balancers', []],
  ]);
}

const FRAME_MEMBERS = [
  'vnext',
  'servers',
  'response',
  'network',
  'address',
  'port',
  'domainStrategy',
  'redirect',
  'userLevel',
  'inboundTag',
  'secretKey',
  'peers',
] as const;

/** The "settings" of every outbound but socks: twelve members, null unless given. */
export function settingsFrame(given: Partial<Record<(typeof FRAME_MEMBERS)[number], JsonValue>> = {}): JsonObject {
  return new JsonObject(FRAME_MEMBERS.map((name) => [name, given[name] ?? null]));
}

function outboundFrame(tag: string, protocol: string, settings: JsonObject, streamSettings: JsonValue, mux: JsonValue): JsonObject {
  return new JsonObject([
    ['tag', tag],
    ['protocol', protocol],
    ['settings', settings],
    ['streamSettings', streamSettings],
    ['proxySettings', null],
    ['sendThrough', null],
    ['mux', mux],
  ]);
}

export function directOutbound(): JsonObject {
  return outboundFrame('direct', 'freedom', settingsFrame({ domainStrategy: 'UseIp' }), null, null);
}

export function blockOutbound(): JsonObject {
  return outboundFrame('blackhole', 'blackhole', settingsFrame(), null, null);
}

/** The "proxy" outbound of the vmess, vless, trojan and shadowsocks schemes. */
export function proxyOutbound(protocol: string, settings: JsonObject, streamSettings: JsonObject): JsonObject {
  return outboundFrame(
    'proxy',
    protocol,
    settings,
    streamSettings,
    new JsonObject([
      ['enabled', false],
      ['concurrency', 8],
    ]),
  );
}

/** A vnext user of the vmess and vless outbounds. */
export interface VnextUser {
  readonly id: JsonValue;
  readonly alterId: number | null;
  readonly security: string;
  readonly encryption: string;
  readonly flow: string;
}

/** "settings" holding one vnext server, as vmess and vless have it. */
export function vnextSettings(address: string, port: number, user: VnextUser): JsonObject {
  const userObject = new JsonObject([
    ['id', user.id],
    ['alterId', user.alterId],
    ['security', user.security],
    ['level', USER_LEVEL],
    ['encryption', user.encryption],
    ['flow', user.flow],
  ]);
  const server = new JsonObject([
    ['address', address],
    ['port', port],
    ['users', [userObject]],
  ]);
  return settingsFrame({ vnext: [server] });
}

/** A password-keyed server of the trojan and shadowsocks outbounds. */
export interface PasswordServer {
  readonly address: string;
  readonly method: string;
  readonly password: string;
  readonly port: number;
  readonly flow: string | null;
}

/** "settings" holding one such server. */
export function passwordServerSettings(server: PasswordServer): JsonObject {
  const serverObject = new JsonObject([
    ['address', server.address],
    ['method', server.method],
    ['ota', false],
    ['password', server.password],
    ['port', server.port],
    ['level', USER_LEVEL],
    ['email', null],
    ['flow', server.flow],
    ['ivCheck', null],
    ['users', null],
  ]);
  return settingsFrame({ servers: [serverObject] });
}
