// The mix of share links that the link benchmarks parse: every scheme, with
// the transports and query options that links carry in practice.
import { encodeBase64 } from '../src/lib/base64';
import { encodeUtf8 } from '../src/lib/utf8';

const id = (i: number): string => `b831381d-6324-4d53-ad4f-${(0x8cda48b30811 + i).toString(16).padStart(12, '0')}`;
const base64 = (text: string): string => encodeBase64(encodeUtf8(text));

const VMESS_TRANSPORTS = [
  { net: 'tcp' },
  { net: 'tcp', type: 'http', host: 'a.example.com,b.example.com', path: '/a,/b' },
  { net: 'ws', host: 'w.example.com', path: '/ws', tls: 'tls', fp: 'chrome', alpn: 'h2,http/1.1' },
  { net: 'h2', host: 'h.example.com', path: '/h', tls: 'tls' },
  { net: 'kcp', type: 'wechat-video', path: 'seed' },
  { net: 'quic', host: 'aes-128-gcm', path: 'key', type: 'srtp' },
  { net: 'grpc', type: 'multi', path: 'svc', host: 'g.example.com', tls: 'tls' },
];

const QUERIES = [
  '',
  '?type=tcp&headerType=http&host=h.example.com&path=%2Fa',
  '?type=ws&host=w.example.com&path=%2Fws%3Fed%3D2048&security=tls&sni=s.example.com&fp=chrome&alpn=h2%2Chttp%2F1.1',
  '?type=http&host=h.example.com&path=%2Fh&security=tls',
  '?type=kcp&seed=s&headerType=dtls',
  '?type=quic&quicSecurity=chacha20-poly1305&key=k&headerType=utp',
  '?type=grpc&serviceName=svc&mode=multi&security=reality&pbk=PUBLICKEY&sid=0123abcd&sni=r.example.com&fp=chrome',
];

/** Link number `i` of the mix: the five schemes in turn, each through the transports and options in turn. */
export function mixedLink(i: number): string {
  const host = `server-${i}.example.com`;
  const port = 1024 + (i % 60000);
  const query = QUERIES[i % QUERIES.length] as string;
  const remark = `%F0%9F%87%BA%F0%9F%87%B8+Server+${i}`;
  switch (i % 5) {
    case 0: {
      const transport = VMESS_TRANSPORTS[Math.floor(i / 5) % VMESS_TRANSPORTS.length];
      return 'vmess://' + base64(JSON.stringify({ v: '2', ps: `Server ${i}`, add: host, port: String(port), id: id(i), aid: '0', scy: 'auto', ...transport }));
    }
    case 1:
      return `vless://${id(i)}@${host}:${port}${query}${query ? '&' : '?'}encryption=none#${remark}`;
    case 2:
      return `trojan://password-${i}@${host}:${port}${query}#${remark}`;
    case 3:
      return `ss://${base64(`aes-256-gcm:password-${i}`)}@${host}:${port}${query}#${remark}`;
    default:
      return `socks://${base64(`user-${i}:pass-${i}`)}@${host}:${port}#${remark}`;
  }
}

/** The first `count` links of the mix. */
export const mixedLinks = (count: number): string[] => Array.from({ length: count }, (_, i) => mixedLink(i));
