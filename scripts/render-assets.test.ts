// The picture scripts, run as a developer runs them, into temporary folders;
// the PNGs are read back chunk by chunk, without looking at the pixels.
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { inflateSync } from 'node:zlib';

import { crc32 } from '../src/store/crc32';
import { tempDirPerTest } from '../src/testing/tempDir';

const ROOT = path.join(__dirname, '..');
const ASSETS = path.join(ROOT, 'assets', 'images', 'png');
const tempDir = tempDirPerTest('assets-');

const FLAG_SIZE = 180;
const FLAGS = ['uk', 'japan', 'turkey', 'russia', 'poland', 'georgia', 'france', 'germany'].map((name) => ({
  file: `${name}.png`,
  width: FLAG_SIZE,
  height: FLAG_SIZE,
}));
const BACKGROUND = [{ file: 'back.png', width: 1080, height: 2340 }];
const MAX_BYTES = 1024 * 1024;

const SCRIPTS = [
  ['render-flags.mjs', FLAGS],
  ['render-background.mjs', BACKGROUND],
] as const;

function runScript(script: string, ...args: string[]) {
  return promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', script), ...args], { cwd: ROOT });
}

/** Width and height of a PNG, after checking its signature, every chunk's CRC, and that its pixel data inflates to the full picture. */
function decodePng(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const end = at + 8 + length;
    expect(end + 4).toBeLessThanOrEqual(bytes.length);
    expect(bytes.readUInt32BE(end)).toBe(crc32(bytes, at + 4, end));
    chunks.push({ type: bytes.toString('latin1', at + 4, at + 8), data: bytes.subarray(at + 8, end) });
    at = end + 4;
  }
  expect(chunks[0]?.type).toBe('IHDR');
  expect(chunks.at(-1)?.type).toBe('IEND');
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [bitDepth, colourType] = [header[8], header[9]];
  expect(bitDepth).toBe(8);
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colourType as 0 | 2 | 4 | 6];
  expect(channels).toBeDefined();
  const pixels = inflateSync(Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data)));
  // One filter byte in front of every row.
  expect(pixels.length).toBe(height * (1 + width * channels!));
  return { width, height };
}

/** Each expected picture in `dir` as it decodes, with its file size checked. */
async function pictures(dir: string, expected: readonly { file: string }[]) {
  return Promise.all(
    expected.map(async ({ file }) => {
      const bytes = await readFile(path.join(dir, file));
      expect(bytes.length).toBeLessThan(MAX_BYTES);
      return { file, ...decodePng(bytes) };
    }),
  );
}

describe.each(SCRIPTS)('%s', (script, expected) => {
  test('renders its pictures into a folder that it creates', async () => {
    const dir = path.join(tempDir(), 'new', 'folder');
    await runScript(script, dir);
    expect((await readdir(dir)).sort()).toEqual(expected.map(({ file }) => file).sort());
    expect(await pictures(dir, expected)).toEqual(expected);
  });

  test('the app holds its pictures at these sizes', async () => {
    expect(await pictures(ASSETS, expected)).toEqual(expected);
  });

  test.each([
    ['two folders', () => [path.join(tempDir(), 'a'), path.join(tempDir(), 'b')], /usage: node scripts\/render-\w+\.mjs \[output folder\]/],
    ['a file for a folder', () => [path.join(tempDir(), 'file')], /EEXIST|ENOTDIR/],
  ])('refuses %s with a clear line and leaves no picture behind', async (_case, args, message) => {
    await writeFile(path.join(tempDir(), 'file'), 'kept');
    await expect(runScript(script, ...args())).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
    expect(await readdir(tempDir())).toEqual(['file']);
    expect(await readFile(path.join(tempDir(), 'file'), 'utf8')).toBe('kept');
  });
});
