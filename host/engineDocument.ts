// The engine's configuration document as the host receives it: read and
// checked once, then copied with the host's own additions for each run.
import { PlatformError } from '../src/platform/channels';
import { INVALID_JSON_MESSAGE } from '../src/engine/engineBridge';
import { isJsonMap, type JsonMap } from './json';

/** The document's main outbound, whose traffic the status events report. */
export const PROXY_OUTBOUND_TAG = 'proxy';
/** Tag of the statistics API, of its outbound and of the inbound that reaches it. */
export const API_TAG = 'api';

const LOOPBACK = '127.0.0.1';

function objects(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

const sameText = (value: unknown, text: string) => typeof value === 'string' && value.toLowerCase() === text;

/**
 * Why this engine version must not run the document, or null. It ignores
 * "reality" and sends the traffic without it; it has no "grpc" transport.
 */
export function refusalReason(document: JsonMap): string | null {
  for (const outbound of objects(document['outbounds'])) {
    const stream = outbound['streamSettings'];
    if (!isJsonMap(stream)) continue;
    const name = typeof outbound['tag'] === 'string' ? `outbound "${outbound['tag']}"` : 'an outbound';
    if (sameText(stream['security'], 'reality')) {
      return `This engine version does not support "reality" security and would send the traffic of ${name} without it; the configuration is refused.`;
    }
    if (sameText(stream['network'], 'grpc')) {
      return `This engine version does not support the "grpc" transport of ${name}; the configuration is refused.`;
    }
  }
  return null;
}

function socksInbound(document: JsonMap): JsonMap | undefined {
  return objects(document['inbounds']).find((inbound) => inbound['protocol'] === 'socks');
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/** Parses and checks a document; fails with the error that goes back to the app. */
export function readEngineDocument(text: string): JsonMap {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new PlatformError('invalid-config', INVALID_JSON_MESSAGE);
  }
  if (!isJsonMap(document)) throw new PlatformError('invalid-config', 'The configuration document is not a JSON object.');
  const refusal = refusalReason(document);
  if (refusal !== null) throw new PlatformError('unsupported-config', refusal);
  if (!isPort(socksInbound(document)?.['port'])) {
    throw new PlatformError('invalid-config', 'The configuration document has no local socks inbound with a port.');
  }
  return document;
}

/** The port of the local socks inbound of a document that `readEngineDocument` accepted. */
export function localProxyPort(document: JsonMap): number {
  const port = socksInbound(document)?.['port'];
  if (!isPort(port)) throw new Error('the document has no local socks inbound with a port');
  return port;
}

/** A copy whose local socks inbound listens on `port`. */
export function withLocalProxyPort(document: JsonMap, port: number): JsonMap {
  const copy = structuredClone(document);
  const inbound = socksInbound(copy);
  if (inbound === undefined) throw new Error('the document has no local socks inbound');
  inbound['port'] = port;
  return copy;
}

/**
 * A copy that counts the traffic of every outbound and serves the statistics
 * API on 127.0.0.1:apiPort. The API rule comes first so that no rule of the
 * document can send the API's requests elsewhere.
 */
export function withStatistics(document: JsonMap, apiPort: number): JsonMap {
  const copy = structuredClone(document);
  const policy = isJsonMap(copy['policy']) ? copy['policy'] : {};
  const system = isJsonMap(policy['system']) ? policy['system'] : {};
  const routing = isJsonMap(copy['routing']) ? copy['routing'] : {};
  const rules = Array.isArray(routing['rules']) ? routing['rules'] : [];
  copy['stats'] = isJsonMap(copy['stats']) ? copy['stats'] : {};
  copy['api'] = { tag: API_TAG, services: ['StatsService'] };
  copy['policy'] = { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } };
  copy['inbounds'] = [
    ...(Array.isArray(copy['inbounds']) ? copy['inbounds'] : []),
    { tag: API_TAG, listen: LOOPBACK, port: apiPort, protocol: 'dokodemo-door', settings: { address: LOOPBACK } },
  ];
  copy['routing'] = { ...routing, rules: [{ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG }, ...rules] };
  return copy;
}

// Members whose texts are credentials: user ids, passwords, socks accounts,
// the mKCP seed and the QUIC key.
const SECRET_MEMBERS = new Set(['id', 'password', 'pass', 'user', 'seed', 'key']);

function secretTexts(value: unknown, found: Set<string>): Set<string> {
  if (Array.isArray(value)) {
    for (const element of value) secretTexts(element, found);
  } else if (isJsonMap(value)) {
    for (const [name, member] of Object.entries(value)) {
      if (SECRET_MEMBERS.has(name) && typeof member === 'string' && member !== '') found.add(member);
      else secretTexts(member, found);
    }
  }
  return found;
}

/** `text` (the engine's own words about a document) with the document's credentials masked. */
export function redactCredentials(text: string, document: JsonMap): string {
  // Longest first, so that a secret containing another is masked whole.
  const secrets = [...secretTexts(document, new Set())].sort((a, b) => b.length - a.length);
  return secrets.reduce((masked, secret) => masked.split(secret).join('***'), text);
}
