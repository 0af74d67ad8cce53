// `npm run android`: the phone's JavaScript as Expo exports it for Android,
// checked for what must not ship, then its plain build run on the Hermes VM
// behind a stand-in native host, up to a drawn home screen. Exits non-zero on
// any failure; prints each step's time.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import manifest from '../package.json';
import { errorMessage } from '../src/lib/errorMessage';
import { nodeOnlyPackages, offendingModules } from './android/bundleContents';
import { exportAndroid, type ExportedBundle } from './android/exportBundle';
import { runOnStandInPhone } from './android/hermesRun';
import { drawnTexts, homeScreenProblems } from './android/homeScreen';
import { lowerForHermes } from './hermes';

const ROOT = path.resolve(__dirname, '..');
/** Beside the web build, not in it: the host serves dist/ to the browser. */
const OUTPUT = path.join(ROOT, 'build', 'android');

const log = (line: string) => console.log(`android: ${line}`);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const value = await work();
  log(`${name}: ${seconds(performance.now() - started)}`);
  return value;
}

/** Fails with every module of `bundle` that must not ship; else prints its size and module count. */
function checkContents(kind: string, bundle: ExportedBundle): ExportedBundle {
  const offences = offendingModules(bundle.modules, nodeOnlyPackages(manifest));
  if (offences.length > 0) {
    const list = offences.map(({ module, reason }) => `  ${JSON.stringify(module)}: ${reason}`).join('\n');
    throw new Error(`${offences.length} module(s) of the ${kind} bundle must not ship to the phone:\n${list}`);
  }
  const file = path.relative(ROOT, bundle.file);
  log(`${kind}: ${file}, ${bundle.bytes} bytes (${(bundle.bytes / 1e6).toFixed(2)} MB), ${bundle.modules.length} modules (${bundle.summary.trim()})`);
  return bundle;
}

const exportChecked = (kind: string, folder: string, bytecode: boolean) =>
  step(`export (${kind})`, () => exportAndroid(ROOT, path.join(OUTPUT, folder), { bytecode })).then((bundle) => checkContents(kind, bundle));

/** Icon glyphs (private-use code points) as escapes, so that the output shows them. */
const printable = (text: string) => JSON.stringify(text).replace(/[\uE000-\uF8FF]/g, (glyph) => `\\u${glyph.charCodeAt(0).toString(16)}`);

async function main(): Promise<void> {
  const started = performance.now();
  // The shipped bundle, then the same build without bytecode for the VM
  // here, which cannot run the export's newer bytecode.
  await exportChecked('Hermes bytecode', 'bytecode', true);
  const plain = await exportChecked('plain JavaScript', 'plain', false);

  const code = await step('lower for the Hermes VM', async () => lowerForHermes(await readFile(plain.file, 'utf8')));
  const { report, log: appLog } = await step('run on Hermes', () => runOnStandInPhone(code));
  appLog.forEach((line) => log(`  ${line}`));
  log(`drawn texts: ${drawnTexts(report.views).map(printable).join(' ')}`);
  log(`channel calls (${report.calls.length}): ${report.calls.join('; ')}`);
  log(`stream events delivered: ${report.streamEvents}`);
  const problems = homeScreenProblems(report);
  if (problems.length > 0) throw new Error(`The run on Hermes did not reach a drawn home screen:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  log(`the home screen is drawn on Hermes; all steps: ${seconds(performance.now() - started)}`);
}

main().catch((error: unknown) => {
  console.error(`android: FAILED: ${errorMessage(error)}`);
  process.exit(1);
});
