import { ByteWriter } from '../byteWriter';
import { loadFrames, type StoredFrame } from '../boxIndex';
import { DELETION, encodeFrame } from '../frameEncoder';
import type { BoxKey, BoxValue } from '../values';

/** The bytes of a box file holding `frames`, and where each frame ends. */
export function boxFileOf(...frames: [BoxKey, BoxValue | typeof DELETION][]): { bytes: Uint8Array; ends: number[] } {
  const out = new ByteWriter();
  const ends: number[] = [];
  for (const [key, value] of frames) {
    encodeFrame(out, key, value);
    ends.push(out.length);
  }
  return { bytes: out.view8().slice(), ends };
}

export type FileFrame = Pick<StoredFrame, 'key' | 'offset' | 'length'> & ({ deleted: false; value: BoxValue } | { deleted: true });

/** The frames of a well-formed box file in file order, each read by the loader on its own. */
export function fileFrames(bytes: Uint8Array): FileFrame[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: FileFrame[] = [];
  for (let offset = 0; offset < bytes.length;) {
    const length = view.getUint32(offset, true);
    const alone = bytes.subarray(offset, offset + length);
    const [frame] = loadFrames(alone).index.values();
    // A deletion leaves nothing in the index; its key is the text or integer right after the length.
    frames.push(frame === undefined ? { key: deletedKey(alone), deleted: true, offset, length } : { ...frame, offset, length });
    offset += length;
  }
  return frames;
}

function deletedKey(frame: Uint8Array): BoxKey {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame[4] === 0) return view.getUint32(5, true);
  return new TextDecoder().decode(frame.subarray(6, 6 + frame[5]!));
}
