import { JsonObject } from './json';
import { proxyOutbound, vnextSettings } from './sections';
import { applySecurity, applyTransport } from './streamSettings';
import { UriShareLink, transportFromQuery } from './uriLink';

/** vless://id@host:port?query#remark */
export class VlessLink extends UriShareLink {
  readonly scheme = 'vless';
  private readonly query: ReadonlyMap<string, string>;

  constructor(linkText: string) {
    super(linkText, 'vless://');
    const query = (this.query = this.queryParameters());
    const stream = this.writableStreamSettings();
    const sniDefault = applyTransport(stream, transportFromQuery(query));
    applySecurity(stream, {
      kind: query.get('security') ?? '',
      serverName: query.get('sni') ?? sniDefault,
      fingerprint: query.get('fp'),
      alpn: query.get('alpn'),
      publicKey: query.get('pbk') ?? '',
      shortId: query.get('sid') ?? '',
      spiderX: query.get('spx') ?? '',
    });
  }

  proxyOutbound(): JsonObject {
    const settings = vnextSettings(this.serverAddress(), this.serverPort(), {
      id: this.parsedUri.userInfo,
      alterId: null,
      security: 'auto',
      encryption: this.query.get('encryption') ?? 'none',
      flow: this.query.get('flow') ?? '',
    });
    return proxyOutbound('vless', settings, this.writableStreamSettings());
  }
}
