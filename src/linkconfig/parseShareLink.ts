import { InvalidLinkError } from './errors';
import type { ShareLink } from './shareLink';
import { ShadowsocksLink } from './shadowsocksLink';
import { SocksLink } from './socksLink';
import { TrojanLink } from './trojanLink';
import { VlessLink } from './vlessLink';
import { VmessLink } from './vmessLink';

type Parser = new (linkText: string) => ShareLink;

const PARSERS: ReadonlyMap<string, Parser> = new Map<string, Parser>([
  ['vmess', VmessLink],
  ['vless', VlessLink],
  ['trojan', TrojanLink],
  ['ss', ShadowsocksLink],
  ['socks', SocksLink],
]);

/**
 * Parses a share link of any of the five schemes. The scheme is matched
 * without regard to case, but each parser then insists on its own prefix in
 * lower case, so "VLESS://…" fails there.
 * Throws `InvalidLinkError` ("url is invalid") or, for a link that reads but
 * holds unusable members or credentials, `MalformedLinkError`.
 */
export function parseShareLink(linkText: string): ShareLink {
  const end = linkText.indexOf('://');
  const scheme = (end < 0 ? linkText : linkText.slice(0, end)).toLowerCase();
  const Parser = PARSERS.get(scheme);
  if (Parser === undefined) throw new InvalidLinkError();
  return new Parser(linkText);
}
