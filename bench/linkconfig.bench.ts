// Share link to engine document: parsing and building the document text, for
// 10,000 mixed links and for one vmess link whose id has 50,000 members,
// against writing the same finished documents with the built-in
// JSON.stringify(…, null, 2), the least that producing their text takes.
import { vmessLink } from '../host/shareLinks';
import { parseShareLink } from '../src/linkconfig';
import { bestInTurns, report } from './harness';

const LINKS = 10_000;
const ROUNDS = 15;
const AIM = 2;
const WIDE_ID_MEMBERS = 50_000;
// Building the tree stays linear in the members: 6 to 9 here (reading the
// link's JSON body is most of it), while a builder that looks each new name up
// first comes out near 160.
const WIDE_ID_AIM = 12;

const id = (i: number): string => `b831381d-6324-4d53-ad4f-${(0x8cda48b30811 + i).toString(16).padStart(12, '0')}`;
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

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

function mixedLink(i: number): string {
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

/** Parsing and writing `links` against JSON.stringify of their finished documents, read back into objects beforehand. */
function againstJson(links: readonly string[]): Promise<{ subjectMs: number; baselineMs: number }> {
  const documents = links.map((link) => JSON.parse(parseShareLink(link).documentText()) as unknown);
  return bestInTurns(
    ROUNDS,
    () => {
      for (const link of links) parseShareLink(link).documentText();
    },
    () => {
      for (const document of documents) JSON.stringify(document, null, 2);
    },
  );
}

function wideIdLink(members: number): string {
  const id = Object.fromEntries(Array.from({ length: members }, (_, i) => [`m${i}`, i]));
  return vmessLink({ v: '2', ps: 'wide', add: 'vm.example.com', port: '443', id, aid: '0', net: 'tcp' });
}

export async function run(): Promise<void> {
  const mixed = await againstJson(Array.from({ length: LINKS }, (_, i) => mixedLink(i)));
  report({ name: 'linkconfig: parse + document of 10,000 links vs JSON.stringify of the documents', ...mixed, aim: AIM });
  const wide = await againstJson([wideIdLink(WIDE_ID_MEMBERS)]);
  report({ name: 'linkconfig: parse + document of a vmess id of 50,000 members vs JSON.stringify of the document', ...wide, aim: WIDE_ID_AIM });
}
