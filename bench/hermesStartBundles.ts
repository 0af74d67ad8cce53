// The two bundles of the Hermes cold start, each exported for Android as
// `npm run android` exports the app's plain build, lowered for the VM, put
// behind the stand-in native host (which ends the run at the first commit
// that draws the given texts) and compiled to optimised bytecode.
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { END_WHEN_DRAWN, HOME_TEXTS } from '../scripts/android/homeScreen';
import { exportAndroid } from '../scripts/android/exportBundle';
import { standInPhonePreludes } from '../scripts/android/hermesRun';
import { compileBytecode, joinScripts, lowerForHermes } from '../scripts/hermes';
import { blankProject } from './blankApp';

const ROOT = path.resolve(__dirname, '..');
/** The blank app's one text. */
const BLANK_TEXT = 'Blank';

export interface StartBundle {
  /** The bytecode: host and app, one file. */
  file: string;
  bytecodeBytes: number;
}

/** The project at `root` exported into `dir`, made into bytecode that ends its run once `texts` are drawn. */
async function startBundle(root: string, dir: string, texts: readonly string[]): Promise<StartBundle> {
  const exported = await exportAndroid(root, path.join(dir, 'export'), { bytecode: false });
  const endWhen = `globalThis.${END_WHEN_DRAWN} = ${JSON.stringify(texts)};`;
  const code = joinScripts([endWhen, ...(await standInPhonePreludes()), await lowerForHermes(await readFile(exported.file, 'utf8'))]);
  const file = path.join(dir, 'start.hbc');
  await compileBytecode(code, file);
  await rm(path.join(dir, 'export'), { recursive: true, force: true });
  return { file, bytecodeBytes: (await stat(file)).size };
}

/** The app, to its home screen. */
export const appStartBundle = (dir: string): Promise<StartBundle> => startBundle(ROOT, dir, HOME_TEXTS);

/** The blank app, to its one text. */
export async function blankStartBundle(dir: string): Promise<StartBundle> {
  return startBundle(await blankProject(path.join(dir, 'project')), dir, [BLANK_TEXT]);
}

/** An empty script's bytecode: what starting the VM alone costs. */
export async function emptyBytecode(dir: string): Promise<StartBundle> {
  const file = path.join(dir, 'empty.hbc');
  await compileBytecode('', file);
  return { file, bytecodeBytes: (await stat(file)).size };
}
