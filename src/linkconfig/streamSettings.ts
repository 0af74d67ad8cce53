// The "streamSettings" of a proxy outbound: which transport reaches the server
// and which security layer wraps it. Every member of the template exists from
// the start (null until set), so the steps below never change member order.
import { JsonObject, type JsonValue } from './json';

/** Absent inputs are `undefined`; "" is a given, empty value. */
export interface TransportInput {
  readonly kind: string;
  readonly headerType?: string;
  readonly host?: string;
  readonly path?: string;
  readonly seed?: string;
  readonly quicSecurity?: string;
  readonly key?: string;
  readonly mode?: string;
  readonly serviceName?: string;
}

export interface SecurityInput {
  readonly kind?: string;
  readonly serverName: string;
  readonly fingerprint?: string;
  /** Comma-separated protocol names. */
  readonly alpn?: string;
  readonly publicKey?: string;
  readonly shortId?: string;
  readonly spiderX?: string;
}

const USER_AGENTS: readonly string[] = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

export function streamSettingsTemplate(): JsonObject {
  return new JsonObject([
    ['network', 'tcp'],
    ['security', ''],
    ['tcpSettings', null],
    ['kcpSettings', null],
    ['wsSettings', null],
    ['httpSettings', null],
    ['tlsSettings', null],
    ['quicSettings', null],
    ['realitySettings', null],
    ['grpcSettings', null],
    ['dsSettings', null],
    ['sockopt', null],
  ]);
}

/** Writes "network" and the settings of that transport; returns the server name to use when the link names none (`sniDefault`). */
export function applyTransport(stream: JsonObject, input: TransportInput): string {
  stream.set('network', input.kind);
  switch (input.kind) {
    case 'tcp':
      return applyTcp(stream, input);
    case 'kcp':
      stream.set(
        'kcpSettings',
        new JsonObject([
          ['mtu', 1350],
          ['tti', 50],
          ['uplinkCapacity', 12],
          ['downlinkCapacity', 100],
          ['congestion', false],
          ['readBufferSize', 1],
          ['writeBufferSize', 1],
          ['header', headerOfType(input.headerType)],
          ['seed', input.seed || null],
        ]),
      );
      return '';
    case 'ws':
      stream.set(
        'wsSettings',
        new JsonObject([
          ['path', input.path ?? '/'],
          ['headers', new JsonObject([['Host', input.host ?? '']])],
          ['maxEarlyData', null],
          ['useBrowserForwarding', null],
          ['acceptProxyProtocol', null],
        ]),
      );
      return input.host ?? '';
    case 'h2':
    case 'http': {
      const hosts = splitList(input.host);
      stream.set('network', 'h2');
      stream.set(
        'httpSettings',
        new JsonObject([
          ['host', hosts ?? ''],
          ['path', input.path ?? '/'],
        ]),
      );
      return hosts?.[0] ?? '';
    }
    case 'quic':
      stream.set(
        'quicSettings',
        new JsonObject([
          ['security', input.quicSecurity ?? 'none'],
          ['key', input.key ?? ''],
          ['header', headerOfType(input.headerType)],
        ]),
      );
      return '';
    case 'grpc':
      stream.set(
        'grpcSettings',
        new JsonObject([
          ['serviceName', input.serviceName ?? ''],
          ['multiMode', input.mode === 'multi'],
        ]),
      );
      return input.host ?? '';
    default:
      return '';
  }
}

function applyTcp(stream: JsonObject, input: TransportInput): string {
  const header = new JsonObject([
    ['type', 'none'],
    ['request', null],
  ]);
  stream.set(
    'tcpSettings',
    new JsonObject([
      ['header', header],
      ['acceptProxyProtocol', null],
    ]),
  );
  if (input.headerType !== 'http') return input.host || '';

  header.set('type', 'http');
  if (input.host === '' && input.path === '') return '';
  const hosts = splitList(input.host);
  header.set(
    'request',
    new JsonObject([
      ['path', splitList(input.path) ?? ['/']],
      [
        'headers',
        new JsonObject([
          ['Host', hosts ?? ''],
          ['User-Agent', USER_AGENTS],
          ['Accept-Encoding', ['gzip, deflate']],
          ['Connection', ['keep-alive']],
          ['Pragma', 'no-cache'],
        ]),
      ],
      ['version', '1.1'],
      ['method', 'GET'],
    ]),
  );
  return hosts?.[0] ?? '';
}

function headerOfType(type: string | undefined): JsonObject {
  return new JsonObject([['type', type ?? 'none']]);
}

/** Splits at every ","; empty pieces stay, so "" gives [""]. */
function splitList(text: string | undefined): string[] | undefined {
  return text?.split(',');
}

/** Writes "security" and, for "tls" or "reality", the one settings object of that layer. */
export function applySecurity(stream: JsonObject, input: SecurityInput): void {
  stream.set('security', input.kind ?? null);
  if (input.kind !== 'tls' && input.kind !== 'reality') return;

  const optional = (value: string | undefined): JsonValue => value ?? null;
  const settings = new JsonObject([
    ['allowInsecure', false],
    ['serverName', input.serverName],
    ['alpn', input.alpn ? input.alpn.split(',') : null],
    ['minVersion', null],
    ['maxVersion', null],
    ['preferServerCipherSuites', null],
    ['cipherSuites', null],
    ['fingerprint', optional(input.fingerprint)],
    ['certificates', null],
    ['disableSystemRoot', null],
    ['enableSessionResumption', null],
    ['show', false],
    ['publicKey', optional(input.publicKey)],
    ['shortId', optional(input.shortId)],
    ['spiderX', optional(input.spiderX)],
  ]);
  const tls = input.kind === 'tls';
  stream.set('tlsSettings', tls ? settings : null);
  stream.set('realitySettings', tls ? null : settings);
}
