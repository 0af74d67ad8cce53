import { Base64Error, decodeBase64 } from '../lib/base64';
import { MalformedLinkError } from './errors';
import { JsonObject } from './json';
import { USER_LEVEL } from './sections';
import { UriShareLink, unescapePadding } from './uriLink';
import { Utf8Error, decodeUtf8 } from '../lib/utf8';

/** socks://base64(user:pass)@host:port#remark; the query is never read. */
export class SocksLink extends UriShareLink {
  readonly scheme = 'socks';
  /** Both present or both absent. */
  readonly user: string | undefined = undefined;
  readonly pass: string | undefined = undefined;

  constructor(linkText: string) {
    super(linkText, 'socks://');
    const { userInfo } = this.parsedUri;
    if (userInfo === '') return;
    const credentials = decodeCredentials(userInfo);
    const colon = credentials.indexOf(':');
    if (colon < 0) throw new MalformedLinkError('socks credentials have no ":" between user and password');
    this.user = credentials.slice(0, colon);
    this.pass = credentials.slice(colon + 1);
  }

  // The socks outbound has its own layout, outside the frame the other schemes share.
  proxyOutbound(): JsonObject {
    // Any user entry, even one without a name, makes the engine offer only
    // password authentication, which a server without accounts refuses; so a
    // link without credentials lists no users at all.
    const users =
      this.user === undefined || this.pass === undefined
        ? null
        : [
            new JsonObject([
              ['level', USER_LEVEL],
              ['user', this.user],
              ['pass', this.pass],
            ]),
          ];
    const server = new JsonObject([
      ['address', this.serverAddress()],
      ['level', USER_LEVEL],
      ['method', 'chacha20-poly1305'],
      ['ota', false],
      ['password', ''],
      ['port', this.serverPort()],
      ['users', users],
    ]);
    return new JsonObject([
      ['protocol', 'socks'],
      ['settings', new JsonObject([['servers', [server]]])],
      ['streamSettings', this.writableStreamSettings()],
      ['tag', 'proxy'],
      [
        'mux',
        new JsonObject([
          ['concurrency', 8],
          ['enabled', false],
        ]),
      ],
    ]);
  }
}

/** Unlike ss, socks credentials must decode as they stand: no padding is added. */
function decodeCredentials(userInfo: string): string {
  try {
    return decodeUtf8(decodeBase64(unescapePadding(userInfo)));
  } catch (error) {
    if (error instanceof Base64Error) throw new MalformedLinkError('socks credentials are not valid base64');
    if (error instanceof Utf8Error) throw new MalformedLinkError('socks credentials are not valid UTF-8');
    throw error;
  }
}
