// What the asset scripts share: SVG text to a PNG file with resvg, into the
// folder named on the command line (the app's image assets by default).
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ASSETS_DIR = fileURLToPath(new URL('../assets/images/png/', import.meta.url));

/** Renders `svg` to `width` pixels (height by its aspect) and writes it as `dir/name`. */
export function writePng(svg, width, dir, name) {
  // No text in these pictures: skip the slow system font scan.
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng();
  const file = path.join(dir, name);
  // Through a temporary name, so a failed run never leaves half a picture behind.
  const partial = `${file}.partial`;
  try {
    writeFileSync(partial, png);
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Runs a script's body with its output folder (the one optional argument),
 * created if missing; a failure becomes one line on stderr and exit code 1.
 */
export function runAssetScript(scriptName, body) {
  try {
    const args = process.argv.slice(2);
    if (args.length > 1) throw new Error(`usage: node scripts/${scriptName} [output folder]`);
    const dir = path.resolve(args[0] ?? ASSETS_DIR);
    mkdirSync(dir, { recursive: true });
    body(dir);
  } catch (error) {
    console.error(`${scriptName}: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
