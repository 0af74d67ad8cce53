import { InvalidLinkError, MalformedLinkError, ShareLinkError } from './errors';
import { parseShareLink } from './parseShareLink';
import { type ShareLink } from './shareLink';
import { randomInt, seededRandom, type Random } from '../testing/random';
import { USER_ID, base64, vmessBody, vmessLink } from './testing/links';

// Mutated links must either parse or fail with one of the link errors; nothing
// else (no TypeError, RangeError, ...) may escape, and every document that does
// come out must be JSON.
const MUTATIONS = 5000;
const TIME_LIMIT_MS = 20_000;

const SEEDS = [
  vmessLink(vmessBody({ net: 'ws', host: 'w.example.com', path: '/ws', tls: 'tls', fp: 'chrome', alpn: 'h2' })),
  vmessLink(vmessBody({ net: 'tcp', type: 'http', host: 'a.example.com,b.example.com', path: '/a,/b', port: 8080, aid: 2, scy: 'aes-128-gcm' })),
  vmessLink(vmessBody({ net: 'kcp', path: 'seed', type: 'srtp', ps: '中文 🇺🇸' })),
  `vless://${USER_ID}@v.example.com:443?type=ws&host=w.example.com&path=%2Fws&security=tls&sni=s.example.com&fp=chrome&alpn=h2%2Chttp%2F1.1#VLESS+%F0%9F%87%BA%F0%9F%87%B8`,
  `vless://${USER_ID}@[2001:db8::1]:8443?type=grpc&serviceName=svc&mode=multi&security=reality&pbk=PUB&sid=ab&spx=%2F#r`,
  `vless://${USER_ID}@v.example.com?type=quic&quicSecurity=aes-128-gcm&key=k&headerType=utp&encryption=none&flow=`,
  'trojan://p%40ss@t.example.com:443#Trojan',
  'trojan://pw@t.example.com:443?type=tcp&headerType=http&host=h.example.com&path=%2F&sni=&flow=x#t',
  `ss://${base64('aes-256-gcm:pa:ss')}@s.example.com:8388?type=h2&host=h.example.com&path=/h&security=tls#ss`,
  `ss://${base64('chacha20-ietf-poly1305:pw').replace(/=+$/, '')}@192.0.2.1:8388#plain`,
  `socks://${base64('user:pass')}@k.example.com:1080#socks`,
  'socks://k.example.com:1080?type=ws',
];

const PREFIXES = ['vmess://', 'vless://', 'trojan://', 'ss://', 'socks://', 'VMESS://', 'Vless://', 'socks5://', 'ss:/', ''];
const ODD_CHARACTERS = [
  ...'%@:/?#&=+[]., -_~\'"\\<>{}|^`',
  '\u0000',
  '\n',
  '\t',
  '\u007f',
  '\u0085',
  'ä',
  '中',
  '\ufffe',
  '\ue000',
  '\ud800',
  '\udc00',
  '😀',
  '%FF',
  '%E4%B8',
  '%zz',
];
const JSON_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e21,
  65536,
  '',
  'tcp',
  'ws',
  'kcp',
  'quic',
  'grpc',
  'http',
  'h2',
  'tls',
  'reality',
  'multi',
  '8443',
  'x,y,',
  [],
  ['a'],
  {},
  { a: 1 },
];
const VMESS_MEMBERS = ['net', 'type', 'host', 'path', 'tls', 'alpn', 'fp', 'add', 'port', 'id', 'aid', 'scy', 'ps', 'sni'];

const pick = <T>(random: Random, list: readonly T[]): T => list[randomInt(random, list.length)] as T;

function mutateText(random: Random, text: string): string {
  const at = randomInt(random, text.length + 1);
  switch (randomInt(random, 7)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + pick(random, ODD_CHARACTERS) + text.slice(at);
    case 2:
      return text.slice(0, at) + text.slice(at + 1 + randomInt(random, 4));
    case 3:
      return text.slice(0, at) + String.fromCharCode(randomInt(random, 256)) + text.slice(at + 1);
    case 4: {
      const end = text.indexOf('://');
      return pick(random, PREFIXES) + (end < 0 ? text : text.slice(end + 3));
    }
    case 5:
      return text.slice(0, at) + text.slice(randomInt(random, text.length), randomInt(random, text.length)) + text.slice(at);
    default:
      return text + pick(random, ODD_CHARACTERS);
  }
}

/** Changes a vmess body at the JSON level, where the member types are. */
function mutateVmessBody(random: Random): string {
  const body = vmessBody({ net: pick(random, ['tcp', 'ws', 'kcp', 'quic', 'grpc', 'h2']), tls: 'tls', host: 'h.example.com', path: '/p' });
  for (let i = randomInt(random, 4); i >= 0; i--) {
    const member = pick(random, VMESS_MEMBERS);
    if (randomInt(random, 4) === 0) delete body[member];
    else body[member] = pick(random, JSON_VALUES);
  }
  return vmessLink(body);
}

function nextLink(random: Random): string {
  if (randomInt(random, 5) === 0) return mutateVmessBody(random);
  let text = pick(random, SEEDS);
  for (let i = randomInt(random, 3); i >= 0; i--) text = mutateText(random, text);
  return text;
}

/** Runs `action`; a link error is a fine outcome, anything else is not. */
function outcome<T>(action: () => T): { value: T } | { error: ShareLinkError } {
  try {
    return { value: action() };
  } catch (error) {
    if (error instanceof InvalidLinkError && error.message === 'url is invalid') return { error };
    if (error instanceof MalformedLinkError) return { error };
    throw error;
  }
}

const KNOWN_MESSAGES =
  /^(url is invalid|vmess member "[a-z]+" (is missing|is not a string|is nested too deeply)|socks credentials (are not valid base64|are not valid UTF-8|have no ":" between user and password))$/;

function checkParsed(link: ShareLink): void {
  const text = outcome(() => link.documentText());
  if ('value' in text) expect(() => JSON.parse(text.value) as unknown).not.toThrow();
  const remark = outcome(() => link.linkRemark());
  if ('value' in remark) expect(typeof remark.value).toBe('string');
  outcome(() => link.serverAddress());
  const port = link.serverPort();
  expect(Number.isInteger(port) && port >= 0 && port <= 65535).toBe(true);
}

test('mutated links of every scheme parse or fail with a link error, and their documents are JSON', () => {
  const random = seededRandom(20240607);
  const deadline = Date.now() + TIME_LIMIT_MS;
  const parsedSchemes = new Set<string>();
  let failures = 0;
  for (let i = 0; i < MUTATIONS && Date.now() < deadline; i++) {
    const link = nextLink(random);
    const parsed = outcome(() => parseShareLink(link));
    if ('error' in parsed) {
      expect(parsed.error.message).toMatch(KNOWN_MESSAGES);
      failures++;
      continue;
    }
    parsedSchemes.add(parsed.value.scheme);
    checkParsed(parsed.value);
  }
  // The mutations reach both sides, for every scheme.
  expect([...parsedSchemes].sort()).toEqual(['socks', 'ss', 'trojan', 'vless', 'vmess']);
  expect(failures).toBeGreaterThan(0);
});

// Only the outcome is checked here, never the time: what a vmess id of 50,000
// members costs is measured in bench/linkconfig.bench.ts.
test.each([
  ['a long vless query', `vless://${USER_ID}@v.example.com?` + 'a=b&'.repeat(50_000)],
  ['a long fragment of escapes', 'trojan://pw@t.example.com#' + '%E4%B8%AD'.repeat(50_000)],
  ['a long vmess body', vmessLink(vmessBody({ ps: 'x'.repeat(200_000) }))],
  ['a long base64 user info', `ss://${'A'.repeat(200_001)}@s.example.com`],
  ['a long text without a scheme', 'v'.repeat(200_000)],
  ['a deeply nested vmess id', `vmess://${base64(`{"net":"tcp","id":${'['.repeat(5_000)}${']'.repeat(5_000)}}`)}`],
  ['a vmess id of 50,000 members', vmessLink(vmessBody({ id: Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`m${i}`, i])) }))],
])('handles %s', (_name, link) => {
  const parsed = outcome(() => parseShareLink(link));
  if ('value' in parsed) checkParsed(parsed.value);
});
