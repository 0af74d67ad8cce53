/*
 * Compares crc32 with fixed results and with Node's zlib, which acts as the reference for
 * pseudo-random bytes over whole arrays and subranges.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';

import { randomBytes, seededRandom } from '../testing/random';
import { crc32 } from './crc32';

describe('crc32', () => {
  test('matches zlib on known and pseudo-random inputs, whole and in ranges', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const random = seededRandom(7);
    // Sizes 1 and 3 run only the byte-by-byte loop, 4096 only the eight-byte steps, and 65,537
    // leaves one byte for the tail.
    for (const size of [1, 3, 255, 4096, 65_537]) {
      const bytes = randomBytes(random, size);
      expect(crc32(bytes)).toBe(zlibCrc32(bytes));
      expect(crc32(bytes, 1, size)).toBe(zlibCrc32(bytes.subarray(1)));
    }
  });

  test('matches zlib at every length up to 80 and every start offset within 8 bytes, and across a large range', () => {
    // Slicing-by-8 has a separate path for the tail and for each misalignment: cover every combination.
    const bytes = randomBytes(seededRandom(99), 200_000);
    // Collected rather than asserted one by one, so a failure lists each start and length that
    // differs.
    const mismatches: [number, number][] = [];
    for (let start = 0; start < 8; start++) {
      for (let length = 0; length <= 80; length++) {
        if (crc32(bytes, start, start + length) !== zlibCrc32(bytes.subarray(start, start + length))) mismatches.push([start, length]);
      }
    }
    expect(mismatches).toEqual([]);
    expect(crc32(bytes, 3, 199_998)).toBe(zlibCrc32(bytes.subarray(3, 199_998)));
    expect(crc32(new Uint8Array(64).fill(0xff))).toBe(zlibCrc32(new Uint8Array(64).fill(0xff)));
  });
});
