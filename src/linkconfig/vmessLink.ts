import { Base64Error, decodeBase64, padBase64 } from '../lib/base64';
import { InvalidLinkError, MalformedLinkError } from './errors';
import { JsonDepthError, JsonObject, fromParsedJson, type JsonValue } from './json';
import { ShareLink } from './shareLink';
import { proxyOutbound, vnextSettings } from './sections';
import { applySecurity, applyTransport } from './streamSettings';
import { Utf8Error, decodeUtf8 } from '../lib/utf8';

const PREFIX = 'vmess://';
const DEFAULT_PORT = 443;
const MAX_UINT16 = 65535;

/** The JSON object that a vmess link carries. */
export type VmessBody = { readonly [member: string]: unknown };

/** vmess://base64(JSON object) */
export class VmessLink extends ShareLink {
  readonly scheme = 'vmess';
  readonly body: VmessBody;
  /** "id" as the tree will write it, converted once so that a malformed one fails the parse. */
  private readonly userId: JsonValue;

  constructor(linkText: string) {
    super(linkText);
    if (!linkText.startsWith(PREFIX)) throw new InvalidLinkError();
    const body = (this.body = decodeBody(linkText.slice(PREFIX.length)));
    this.userId = userIdOf(body);

    const net = textMember(body, 'net');
    if (net === undefined) throw new MalformedLinkError('vmess member "net" is missing');
    const type = textMember(body, 'type');
    const host = textMember(body, 'host');
    const path = textMember(body, 'path');
    const stream = this.writableStreamSettings();
    // The body has fewer members than there are inputs, so some serve twice.
    const sniDefault = applyTransport(stream, {
      kind: net,
      headerType: type,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: type,
      serviceName: path,
    });
    applySecurity(stream, {
      kind: textMember(body, 'tls'),
      serverName: sniDefault,
      fingerprint: textMember(body, 'fp') || undefined,
      alpn: textMember(body, 'alpn'),
    });
  }

  proxyOutbound(): JsonObject {
    const settings = vnextSettings(this.serverAddress(), this.serverPort(), {
      id: this.userId,
      alterId: uint16Member(this.body, 'aid') ?? 0,
      security: textMember(this.body, 'scy') || 'auto',
      encryption: '',
      flow: '',
    });
    return proxyOutbound('vmess', settings, this.writableStreamSettings());
  }

  serverAddress(): string {
    return textMember(this.body, 'add') ?? '';
  }

  serverPort(): number {
    return uint16Member(this.body, 'port') ?? DEFAULT_PORT;
  }

  /** A body without "ps" has no name, like a URI link without a fragment. */
  linkRemark(): string {
    return textMember(this.body, 'ps') ?? '';
  }
}

function decodeBody(encoded: string): VmessBody {
  let text: string;
  try {
    text = decodeUtf8(decodeBase64(padBase64(encoded)));
  } catch (error) {
    if (error instanceof Base64Error || error instanceof Utf8Error) throw new InvalidLinkError();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Whatever the engine's parser throws (syntax, nesting too deep): not a body.
    throw new InvalidLinkError();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new InvalidLinkError();
  return parsed as VmessBody;
}

function userIdOf(body: VmessBody): JsonValue {
  try {
    return fromParsedJson(member(body, 'id') ?? '');
  } catch (error) {
    if (error instanceof JsonDepthError) throw new MalformedLinkError('vmess member "id" is nested too deeply');
    throw error;
  }
}

/** Own members only, so that names like "constructor" read as absent; null counts as absent too. */
function member(body: VmessBody, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(body, name) ? (body[name] ?? undefined) : undefined;
}

function textMember(body: VmessBody, name: string): string | undefined {
  const value = member(body, name);
  if (value === undefined || typeof value === 'string') return value;
  throw new MalformedLinkError(`vmess member "${name}" is not a string`);
}

/**
 * A number or a numeric text, in the range of ports and alter ids; anything
 * else reads as absent, because generators write both forms and some write
 * junk that should fall back to the default rather than fail.
 */
function uint16Member(body: VmessBody, name: string): number | undefined {
  const value = member(body, name);
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const text = String(value);
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const number = Number(text);
  return number <= MAX_UINT16 ? number : undefined;
}
