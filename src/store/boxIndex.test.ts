import { encodeUtf8 } from '../lib/utf8';
import { keyHash, loadFrames } from './boxIndex';
import { boxFileOf } from './testing/boxFile';
import { KEY_TYPE } from './values';

/** A text key as a frame holds it: its type, its byte count and its UTF-8 bytes. */
const encodedKey = (key: string) => {
  const text = encodeUtf8(key);
  return Uint8Array.from([KEY_TYPE.text, text.length, ...text]);
};

const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

/** The hash of a key, as the loader's table computes it. */
const hashOf = (key: string) => {
  const bytes = encodedKey(key);
  return keyHash(bytes, 0, bytes.length);
};

describe("the loader's key table", () => {
  test.each([
    ['texts that differ only at the end', numbered('key', 999)],
    ['texts that differ only at the start', numbered('', 999).map((n) => `${n.padStart(3, '0')}_setting`)],
    ['texts longer than the head that differ only at the end', numbered('a_rather_long_setting_', 999)],
  ])('%s spread over the slots of a 1024-slot table as random picks would', (_name, keys) => {
    // A slot is picked by the top ten bits. 999 random picks of 1024 slots fill about 638.
    const slots = new Set(keys.map((key) => hashOf(key) >>> 22));
    expect(slots.size).toBeGreaterThan(580);
  });

  test('keys met again wherever they stand, through growth, keep the order and counts of their first appearance', () => {
    // Prefixes of one another, lengths around the four-byte words of the head and past it, and both
    // kinds of key; the second round's last frames lie within a head's length of the buffer's end.
    const keys = [
      ...numbered('k', 5000),
      'k',
      '',
      'é',
      'éé',
      'abc',
      'abcd',
      'abcde',
      'abcdefghijklm',
      'abcdefghijklmn',
      'abcdefghijklmno',
      'k'.repeat(255),
      0,
      7,
      2 ** 32 - 1,
    ];
    const loaded = loadFrames(
      boxFileOf(...keys.map((key): [string | number, string] => [key, 'first']), ...[...keys].reverse().map((key): [string | number, boolean] => [key, true]))
        .bytes,
    );
    expect([...loaded.index.keys()]).toEqual(keys);
    expect([...loaded.index.values()].every((frame) => !frame.deleted && frame.value === true)).toBe(true);
    expect(loaded.superseded).toBe(keys.length);
  });

  test.each([
    ['keys that fit in the head (compared by its words)', 'k_'],
    ['keys longer than the head (compared byte by byte)', 'a_rather_long_setting_'],
  ])('two %s with the same full hash are still two keys', (_name, prefix) => {
    // Search for a colliding pair: one turns up within about 80,000 keys, by the birthday bound.
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    for (let i = 0; i < 300_000 && pair === undefined; i++) {
      const key = `${prefix}${i}`;
      const hash = hashOf(key);
      const earlier = seen.get(hash);
      if (earlier === undefined) seen.set(hash, key);
      else pair = [earlier, key];
    }
    expect(pair).toBeDefined();
    const [a, b] = pair!;
    // Padding in front puts the four frames out of the reach of the buffer's end, where lookups take the byte by byte road.
    const padding: [string, number][] = numbered('padding', 4).map((key) => [key, 0]);
    const loaded = loadFrames(boxFileOf(...padding, [a, 1], [b, 2], [a, 3], [b, 4], ...padding).bytes);
    expect([...loaded.index.entries()].slice(4).map(([key, frame]) => [key, !frame.deleted && frame.value])).toEqual([
      [a, 3],
      [b, 4],
    ]);
    expect(loaded.superseded).toBe(2 + 4);
  });
});
