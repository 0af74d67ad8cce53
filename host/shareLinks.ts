// Writes share links for engine servers on loopback, in the forms that
// operators publish.

export type VmessBody = Readonly<Record<string, unknown>>;

/** "vmess://" followed by the base64 of the JSON body. */
export function vmessLink(body: VmessBody): string {
  return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
}

/** A vmess link to a vmess-over-tcp server on 127.0.0.1, as the loopback servers serve it. */
export function loopbackVmessLink(port: number, id: string, name = 'demo'): string {
  return vmessLink({ v: '2', ps: name, add: '127.0.0.1', port, id, aid: 0, net: 'tcp', type: 'none', tls: '' });
}

/** Base64 of "first:second", as ss and socks links carry credentials in their user info. */
export function base64Credentials(first: string, second: string): string {
  const encoded = Buffer.from(`${first}:${second}`).toString('base64');
  // A "/" would end the authority of the URI; pick other credentials.
  if (encoded.includes('/')) throw new Error('these credentials encode to base64 with "/", unusable in a user info');
  return encoded;
}

export interface UriLink {
  scheme: 'vless' | 'trojan' | 'ss' | 'socks';
  /** Written as given: callers encode it. */
  userInfo?: string;
  host: string;
  port: number;
  params?: Record<string, string>;
  remark?: string;
}

/** A URI-form share link: scheme://userinfo@host:port?query#remark. */
export function uriLink(link: UriLink): string {
  const user = link.userInfo === undefined ? '' : `${link.userInfo}@`;
  const host = link.host.includes(':') ? `[${link.host}]` : link.host;
  const query = link.params && Object.keys(link.params).length > 0 ? `?${new URLSearchParams(link.params).toString()}` : '';
  const remark = link.remark === undefined ? '' : `#${encodeURIComponent(link.remark)}`;
  return `${link.scheme}://${user}${host}:${link.port}${query}${remark}`;
}
