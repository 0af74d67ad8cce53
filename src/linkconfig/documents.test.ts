import { parseShareLink } from './parseShareLink';
import { type ShareLink } from './shareLink';
import { writeJson, type JsonObject } from './json';
import { EngineLedger } from './testing/engine';
import { SS_LINK, TROJAN_LINK, USER_ID, VLESS_LINK, base64, documentOf, vmessBody, vmessLink } from './testing/links';

const engine = new EngineLedger();

/** Builds the document of a link that a real server could serve, and queues it for the engine. */
function servableDocument(label: string, link: string, change?: (link: ShareLink) => void): string {
  const parsed = parseShareLink(link);
  change?.(parsed);
  const text = parsed.documentText();
  engine.accepts(label, text);
  return text;
}

/** The document text before the proxy outbound, with the holder's inbound port. */
const head = (port = 1080): string => `{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": ${port},
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": false
      }
    }
  ],
  "outbounds": [
`;

const DEFAULT_DNS_SERVERS = `      "8.8.8.8",
      "8.8.4.4"`;

/** The document text after the proxy outbound, with the lines of its dns servers. */
const tail = (dnsServers = DEFAULT_DNS_SERVERS): string => `
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
${dnsServers}
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`;

const MUX = `      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },`;

const lines = (text: string): string[] => text.split('\n');

describe('the document text, line for line', () => {
  test("of a vless link over ws and tls, with the holder's port and dns server", () => {
    const link =
      `vless://${USER_ID}@v.example.com:8443?type=ws&host=cdn.example.com&path=%2Fws%3Fed%3D2048` +
      '&security=tls&sni=sni.example.com&fp=chrome&alpn=h2%2Chttp%2F1.1&encryption=none#VLESS';
    const text = servableDocument('vless ws tls', link, (parsed) => {
      parsed.setInboundPort(10890);
      parsed.setDnsServers(['1.1.1.1']);
    });
    const proxyOutbound = `    {
      "tag": "proxy",
      "protocol": "vless",
      "settings": {
        "vnext": [
          {
            "address": "v.example.com",
            "port": 8443,
            "users": [
              {
                "id": "${USER_ID}",
                "security": "auto",
                "level": 8,
                "encryption": "none",
                "flow": ""
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "ws",
        "security": "tls",
        "wsSettings": {
          "path": "/ws?ed=2048",
          "headers": {
            "Host": "cdn.example.com"
          }
        },
        "tlsSettings": {
          "allowInsecure": false,
          "serverName": "sni.example.com",
          "alpn": [
            "h2",
            "http/1.1"
          ],
          "fingerprint": "chrome",
          "show": false,
          "publicKey": "",
          "shortId": "",
          "spiderX": ""
        }
      },
${MUX}`;
    expect(lines(text)).toEqual(lines(head(10890) + proxyOutbound + tail('      "1.1.1.1"')));
  });

  test.each([
    [
      'a bare trojan link',
      'trojan://p%40ss@t.example.com:443#Trojan',
      `    {
      "tag": "proxy",
      "protocol": "trojan",
      "settings": {
        "servers": [
          {
            "address": "t.example.com",
            "method": "chacha20-poly1305",
            "ota": false,
            "password": "p%40ss",
            "port": 443,
            "level": 8,
            "flow": ""
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": "tls",
        "tlsSettings": {
          "allowInsecure": false,
          "serverName": "",
          "fingerprint": "randomized",
          "show": false
        }
      },
${MUX}`,
    ],
    [
      'a vmess link over tcp with an http header',
      vmessLink(vmessBody({ port: 8080, scy: '', type: 'http', host: 'vm.example.com', path: '/a', tls: '' })),
      `    {
      "tag": "proxy",
      "protocol": "vmess",
      "settings": {
        "vnext": [
          {
            "address": "vm.example.com",
            "port": 8080,
            "users": [
              {
                "id": "${USER_ID}",
                "alterId": 0,
                "security": "auto",
                "level": 8,
                "encryption": "",
                "flow": ""
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": "",
        "tcpSettings": {
          "header": {
            "type": "http",
            "request": {
              "path": [
                "/a"
              ],
              "headers": {
                "Host": [
                  "vm.example.com"
                ],
                "User-Agent": [
                  "Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36",
                  "Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46"
                ],
                "Accept-Encoding": [
                  "gzip, deflate"
                ],
                "Connection": [
                  "keep-alive"
                ],
                "Pragma": "no-cache"
              },
              "version": "1.1",
              "method": "GET"
            }
          }
        }
      },
${MUX}`,
    ],
    [
      'a shadowsocks link over mKCP, at an IPv6 address',
      `ss://${base64('chacha20-ietf-poly1305:pa:ss')}@[2001:db8::5]:8388?type=kcp&seed=seed1&headerType=srtp&security=none#SS`,
      `    {
      "tag": "proxy",
      "protocol": "shadowsocks",
      "settings": {
        "servers": [
          {
            "address": "2001:db8::5",
            "method": "chacha20-ietf-poly1305",
            "ota": false,
            "password": "pa:ss",
            "port": 8388,
            "level": 8
          }
        ]
      },
      "streamSettings": {
        "network": "kcp",
        "security": "none",
        "kcpSettings": {
          "mtu": 1350,
          "tti": 50,
          "uplinkCapacity": 12,
          "downlinkCapacity": 100,
          "congestion": false,
          "readBufferSize": 1,
          "writeBufferSize": 1,
          "header": {
            "type": "srtp"
          },
          "seed": "seed1"
        }
      },
${MUX}`,
    ],
    [
      'a socks link with credentials and an ignored query',
      `socks://${base64('user:pass')}@s.example.com:1080?type=ws&security=tls#Socks`,
      `    {
      "protocol": "socks",
      "settings": {
        "servers": [
          {
            "address": "s.example.com",
            "level": 8,
            "method": "chacha20-poly1305",
            "ota": false,
            "password": "",
            "port": 1080,
            "users": [
              {
                "level": 8,
                "user": "user",
                "pass": "pass"
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": ""
      },
      "tag": "proxy",
      "mux": {
        "concurrency": 8,
        "enabled": false
      }
    },`,
    ],
  ])('of %s', (label, link, proxyOutbound) => {
    expect(lines(servableDocument(label, link))).toEqual(lines(head() + proxyOutbound + tail()));
  });
});

const EVERY_SCHEME = [
  ['vmess', vmessLink(vmessBody({ net: 'ws', tls: 'tls', host: 'w.example.com' }))],
  ['vless', `${VLESS_LINK}?type=h2&security=tls`],
  ['trojan', `${TROJAN_LINK}?type=tcp&headerType=http&host=t.example.com`],
  ['ss', SS_LINK],
  ['socks', 'socks://s.example.com:1080'],
] as const;

describe.each(EVERY_SCHEME)('a %s link', (scheme, link) => {
  test('keeps the inbound member order when the holder sets the port', () => {
    const text = servableDocument(`${scheme} with port`, link, (parsed) => parsed.setInboundPort(10890));
    const [inbound] = documentOf(text).inbounds;
    expect(Object.keys(inbound ?? {})).toEqual(['tag', 'port', 'protocol', 'listen', 'settings', 'sniffing']);
    expect(inbound?.port).toBe(10890);
  });

  test('replaces the dns section as a whole', () => {
    const parsed = parseShareLink(link);
    parsed.setDnsServers(['9.9.9.9']);
    expect([...parsed.dnsSection.entries()]).toEqual([['servers', ['9.9.9.9']]]);
    expect(documentOf(parsed.documentText()).dns).toEqual({ servers: ['9.9.9.9'] });
  });

  test('gives the same text every time and leaves the link unchanged', () => {
    const parsed = parseShareLink(link);
    const streamBefore = writeJson(parsed.streamSettings as JsonObject);
    const first = parsed.documentText();
    expect(parsed.documentText()).toBe(first);
    expect(writeJson(parsed.streamSettings as JsonObject)).toBe(streamBefore);
    expect(parsed.inbound.get('allocate')).toBeNull();
  });

  test('has only the pruned fixed sections', () => {
    const text = servableDocument(`${scheme} as parsed`, link);
    for (const member of ['allocate', 'domainMatcher', 'rules', 'balancers', 'proxySettings', 'sendThrough', 'dsSettings', 'sockopt']) {
      expect(text).not.toContain(`"${member}"`);
    }
    expect(text).not.toMatch(/\bnull\b/);
    const document = documentOf(text);
    expect(Object.keys(document)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect(document.log).toEqual({ access: '', error: '', loglevel: 'error', dnsLog: false });
    expect(document.inbounds[0]).not.toHaveProperty('streamSettings');
    expect(document.outbounds.map((outbound) => outbound.tag)).toEqual(['proxy', 'direct', 'blackhole']);
    expect(document.outbounds[2]).toEqual({ tag: 'blackhole', protocol: 'blackhole' });
    expect(document.dns).toEqual({ servers: ['8.8.8.8', '8.8.4.4'] });
    expect(document.routing).toEqual({ domainStrategy: 'UseIp' });
  });
});

describe("the holder's changes", () => {
  test.each([0, -1, 65536, 1.5, Number.NaN])('refuse the port %p', (port) => {
    expect(() => parseShareLink(EVERY_SCHEME[1][1]).setInboundPort(port)).toThrow(RangeError);
  });

  test('drop the dns section when no server is left', () => {
    const parsed = parseShareLink(EVERY_SCHEME[1][1]);
    parsed.setDnsServers([]);
    expect(documentOf(parsed.documentText())).not.toHaveProperty('dns');
  });
});

describe('links built from the shared fixed sections', () => {
  test('a port set on one link changes no other link', () => {
    const [changed, other] = [parseShareLink(VLESS_LINK), parseShareLink(VLESS_LINK)];
    const before = other.documentText();
    changed.setInboundPort(10890);
    changed.setInboundPort(10891);
    expect(documentOf(changed.documentText()).inbounds[0]?.port).toBe(10891);
    expect(other.documentText()).toBe(before);
    expect(parseShareLink(VLESS_LINK).documentText()).toBe(before);
  });

  test('refuse changes made by a holder that casts the read-only view away', () => {
    const parsed = parseShareLink(SS_LINK);
    const before = parsed.documentText();
    for (const section of [parsed.inbound, parsed.logSection, parsed.directOutbound, parsed.blockOutbound, parsed.dnsSection, parsed.routingSection]) {
      expect(() => (section as JsonObject).set('tag', 'changed')).toThrow(TypeError);
    }
    expect(parseShareLink(SS_LINK).documentText()).toBe(before);
  });
});

test('the real engine accepts every document built above', async () => {
  expect(engine.size).toBeGreaterThan(0);
  expect(await engine.mismatches()).toEqual([]);
});
