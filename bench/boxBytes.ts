// The box file that the opening benchmarks read, on Node and on Hermes alike.
import { ByteWriter, encodeFrame } from '../src/store';

/** `frames` frames over `keys` keys in a fixed pseudo-random order, so the latest frames lie scattered. */
export function boxBytes(frames: number, keys: number): Uint8Array {
  const out = new ByteWriter();
  let seed = 12345;
  for (let i = 0; i < frames; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const key = `setting_${seed % keys}`;
    encodeFrame(out, key, i % 3 === 0 ? `value number ${i}` : i % 3 === 1 ? i : i % 2 === 0);
  }
  return out.view8().slice();
}
