// Common ground of the links written as URIs (vless, trojan, ss, socks).
import { InvalidLinkError } from './errors';
import { ShareLink } from './shareLink';
import type { TransportInput } from './streamSettings';
import { UriError, formParameters, parseUri, percentDecode, type ParsedUri } from './uri';

const DEFAULT_PORT = 443;

export abstract class UriShareLink extends ShareLink {
  readonly parsedUri: ParsedUri;

  /** `prefix` is the scheme and "://" in lower case, which the link must begin with exactly. */
  protected constructor(linkText: string, prefix: string) {
    super(linkText);
    if (!linkText.startsWith(prefix)) throw new InvalidLinkError();
    try {
      this.parsedUri = parseUri(linkText);
    } catch (error) {
      if (error instanceof UriError) throw new InvalidLinkError();
      throw error;
    }
  }

  serverAddress(): string {
    return this.parsedUri.host;
  }

  serverPort(): number {
    return this.parsedUri.port ?? DEFAULT_PORT;
  }

  linkRemark(): string {
    const { fragment } = this.parsedUri;
    return fragment === undefined ? '' : percentDecode(fragment, true);
  }

  /** The query read as form data. */
  protected queryParameters(): ReadonlyMap<string, string> {
    return formParameters(this.parsedUri.query);
  }
}

/** The nine transport inputs as the URI schemes name them in the query. */
export function transportFromQuery(query: ReadonlyMap<string, string>): TransportInput {
  return {
    kind: query.get('type') ?? 'tcp',
    headerType: query.get('headerType'),
    host: query.get('host'),
    path: query.get('path'),
    seed: query.get('seed'),
    quicSecurity: query.get('quicSecurity'),
    key: query.get('key'),
    mode: query.get('mode'),
    serviceName: query.get('serviceName'),
  };
}

/** Base64 credentials of ss and socks links; a percent-encoded "=" counts as padding, as some generators write it. */
export function unescapePadding(userInfo: string): string {
  return userInfo.replace(/%3D/gi, '=');
}
