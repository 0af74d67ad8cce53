// Runs on the Hermes VM: opening a box of 100,000 frames against the floor of
// bench/store.bench.ts, the same bytes read and checked with the box's own CRC.
// There is no file system here: a read is a copy of the bytes.
import { crc32 } from '../src/store';
import { loadFrames } from '../src/store/boxIndex';
import { boxBytes } from './boxBytes';
import { printBestInTurns } from './hermesTiming';

const ROUNDS = 20;
const bytes = boxBytes(100_000, 1_000);

printBestInTurns(
  ROUNDS,
  () => loadFrames(bytes.slice()),
  () => crc32(bytes.slice()),
);
