// Renders the country flags that the server rows and the VPN panel show, from
// the square flags of the flag-icons set (MIT; see assets/images/png/LICENSE-flags.md).
// 180 px: the 60-point slot stays sharp on a 3x screen.
//
//   node scripts/render-flags.mjs [output folder]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { runAssetScript, writePng } from './svg-png.mjs';

const SIZE = 180;

/** Asset name to the set's ISO 3166-1 code. */
const FLAGS = {
  uk: 'gb',
  japan: 'jp',
  turkey: 'tr',
  russia: 'ru',
  poland: 'pl',
  georgia: 'ge',
  france: 'fr',
  germany: 'de',
};

const require = createRequire(import.meta.url);
const SQUARE_FLAGS = path.join(path.dirname(require.resolve('flag-icons/package.json')), 'flags', '1x1');

runAssetScript('render-flags.mjs', (dir) => {
  for (const [name, iso] of Object.entries(FLAGS)) {
    writePng(readFileSync(path.join(SQUARE_FLAGS, `${iso}.svg`)), SIZE, dir, `${name}.png`);
  }
});
