import { JsonObject } from './json';
import { passwordServerSettings, proxyOutbound } from './sections';
import { applySecurity, applyTransport } from './streamSettings';
import { UriShareLink, transportFromQuery } from './uriLink';

// Trojan links get a browser-like TLS handshake; a fingerprint in the link is not read.
const FINGERPRINT = 'randomized';

/** trojan://password@host:port?query#remark */
export class TrojanLink extends UriShareLink {
  readonly scheme = 'trojan';
  readonly flow: string;

  constructor(linkText: string) {
    super(linkText, 'trojan://');
    const query = this.queryParameters();
    const stream = this.writableStreamSettings();
    // A bare link names no transport, so no transport settings are written at all.
    const sniDefault = query.size === 0 ? '' : applyTransport(stream, transportFromQuery(query));
    applySecurity(stream, {
      kind: query.get('security') ?? 'tls',
      serverName: query.get('sni') ?? sniDefault,
      fingerprint: FINGERPRINT,
      alpn: query.get('alpn'),
    });
    this.flow = query.get('flow') ?? '';
  }

  proxyOutbound(): JsonObject {
    const settings = passwordServerSettings({
      address: this.serverAddress(),
      method: 'chacha20-poly1305',
      password: this.parsedUri.userInfo,
      port: this.serverPort(),
      flow: this.flow,
    });
    return proxyOutbound('trojan', settings, this.writableStreamSettings());
  }
}
