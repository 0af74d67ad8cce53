import { Base64Error, decodeBase64, padBase64 } from '../lib/base64';
import { JsonObject } from './json';
import { passwordServerSettings, proxyOutbound } from './sections';
import { applySecurity, applyTransport } from './streamSettings';
import { UriShareLink, unescapePadding, transportFromQuery } from './uriLink';
import { Utf8Error, decodeUtf8 } from '../lib/utf8';

/** ss://base64(method:password)@host:port?query#remark */
export class ShadowsocksLink extends UriShareLink {
  readonly scheme = 'ss';
  readonly method: string = 'none';
  readonly password: string = '';

  constructor(linkText: string) {
    super(linkText, 'ss://');
    const credentials = decodeCredentials(this.parsedUri.userInfo);
    if (credentials !== undefined) {
      const colon = credentials.indexOf(':');
      this.method = colon < 0 ? credentials : credentials.slice(0, colon);
      this.password = colon < 0 ? '' : credentials.slice(colon + 1);
    }

    const query = this.queryParameters();
    if (query.size === 0) return;
    const stream = this.writableStreamSettings();
    const sniDefault = applyTransport(stream, transportFromQuery(query));
    applySecurity(stream, {
      kind: query.get('security') ?? '',
      serverName: query.get('sni') ?? sniDefault,
      alpn: query.get('alpn'),
    });
  }

  proxyOutbound(): JsonObject {
    const settings = passwordServerSettings({
      address: this.serverAddress(),
      method: this.method,
      password: this.password,
      port: this.serverPort(),
      flow: null,
    });
    return proxyOutbound('shadowsocks', settings, this.writableStreamSettings());
  }
}

/** Undecodable credentials leave the defaults in place instead of failing: plain "method:password" user info is common. */
function decodeCredentials(userInfo: string): string | undefined {
  if (userInfo === '') return undefined;
  try {
    return decodeUtf8(decodeBase64(padBase64(unescapePadding(userInfo))));
  } catch (error) {
    if (error instanceof Base64Error || error instanceof Utf8Error) return undefined;
    throw error;
  }
}
