// Renders the background behind every screen: a pale gradient with soft glows
// in the app's blue, mint and gold, light enough for the dark text colour to
// read on it anywhere. Drawn for a tall phone; the screens scale it to cover.
//
//   node scripts/render-background.mjs [output folder]
import { runAssetScript, writePng } from './svg-png.mjs';

const WIDTH = 1080;
const HEIGHT = 2340;

/** A round glow of `color`, fading out from `opacity` at its centre. */
function glow(id, color, opacity) {
  return `<radialGradient id="${id}">
      <stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>
      <stop offset="0.6" stop-color="${color}" stop-opacity="${opacity / 3}"/>
      <stop offset="1" stop-color="${color}" stop-opacity="0"/>
    </radialGradient>`;
}

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="base" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#F4F7FF"/>
      <stop offset="0.5" stop-color="#F1F8F8"/>
      <stop offset="1" stop-color="#FFF9EA"/>
    </linearGradient>
    ${glow('blue', '#1A62F2', 0.14)}
    ${glow('mint', '#BBEEEB', 0.75)}
    ${glow('gold', '#FCC917', 0.2)}
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#base)"/>
  <ellipse cx="980" cy="260" rx="760" ry="640" fill="url(#blue)"/>
  <ellipse cx="60" cy="1180" rx="820" ry="720" fill="url(#mint)"/>
  <ellipse cx="940" cy="2200" rx="800" ry="640" fill="url(#gold)"/>
  <ellipse cx="140" cy="2320" rx="560" ry="420" fill="url(#mint)"/>
</svg>`;

runAssetScript('render-background.mjs', (dir) => writePng(SVG, WIDTH, dir, 'back.png'));
