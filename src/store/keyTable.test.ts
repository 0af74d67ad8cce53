import { encodeUtf8 } from '../lib/utf8';
import { KeyTable, keyHash } from './keyTable';

/** Texts laid end to end in one buffer, with where each one starts. */
function laidOut(texts: string[]): { bytes: Uint8Array; view: DataView; starts: number[]; lengths: number[] } {
  const encoded = texts.map(encodeUtf8);
  const bytes = new Uint8Array(encoded.reduce((sum, e) => sum + e.length, 0));
  const starts: number[] = [];
  let at = 0;
  for (const e of encoded) {
    starts.push(at);
    bytes.set(e, at);
    at += e.length;
  }
  return { bytes, view: new DataView(bytes.buffer), starts, lengths: encoded.map((e) => e.length) };
}

const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

describe('key hash', () => {
  test.each([
    ['texts that differ only at the end', numbered('key', 999)],
    ['texts that differ only at the start', numbered('', 999).map((n) => `${n.padStart(3, '0')}_setting_name`)],
  ])('%s spread over the slots of a 1024-slot table as random picks would', (_name, texts) => {
    const { bytes, view, starts, lengths } = laidOut(texts);
    const slots = new Set(starts.map((start, i) => keyHash(bytes, view, start, start + lengths[i]!) & 1023));
    // 999 random picks of 1024 slots fill about 638; the plain multiply-by-31 hash fills about 420 and 350.
    expect(slots.size).toBeGreaterThan(580);
  });
});

describe('key table', () => {
  test('numbers keys in order of first appearance through growth, and finds each again wherever its bytes stand', () => {
    // Prefixes of one another and lengths around the four-byte steps of the hash and the comparison.
    const keys = [...numbered('k', 5000), 'k', '', 'é', 'éé', 'abc', 'abcd', 'abcde', 'abcdefgh', 'abcdefghi'];
    const { bytes, starts, lengths } = laidOut([...keys, ...[...keys].reverse()]);
    const table = new KeyTable(bytes);
    const numbers = starts.map((start, i) => table.intern(start, lengths[i]!));
    expect(numbers.slice(0, keys.length)).toEqual(keys.map((_, i) => i));
    expect(numbers.slice(keys.length)).toEqual(keys.map((_, i) => i).reverse());
    expect(table.size).toBe(keys.length);
  });

  test('two keys with the same full hash are still two keys', () => {
    // Search for a colliding pair: one turns up within about 80,000 keys, by the birthday bound.
    const { bytes, view, starts, lengths } = laidOut(numbered('setting_', 300_000));
    const seen = new Map<number, number>();
    let pair: [number, number] | undefined;
    for (let i = 0; i < starts.length && pair === undefined; i++) {
      const hash = keyHash(bytes, view, starts[i]!, starts[i]! + lengths[i]!);
      const earlier = seen.get(hash);
      if (earlier === undefined) seen.set(hash, i);
      else pair = [earlier, i];
    }
    expect(pair).toBeDefined();
    const [a, b] = pair!;
    const table = new KeyTable(bytes);
    expect([a, b, a, b].map((i) => table.intern(starts[i]!, lengths[i]!))).toEqual([0, 1, 0, 1]);
  });
});
