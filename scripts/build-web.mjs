// Builds the web app into dist/ with Expo's exporter, offline, unless
// dist/index.html is already newer than every input of the build.
// `npm run build:web` (add --force to build anyway); start.ts reuses buildWeb().
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = path.join(ROOT, 'dist');
const INDEX = path.join(DIST, 'index.html');
const SCRIPTS = '_expo/static/js/web';
/** The file name of the screens' bundle, split off at the entry's import of src/registerApp.ts. */
export const SCREENS_BUNDLE = /^registerApp-[0-9a-f]+\.js$/;
// The build's own steps are an input too: it rewrites the page it exports.
const INPUTS = ['src', 'assets', 'index.ts', 'app.json', 'babel.config.js', 'package-lock.json', 'scripts/build-web.mjs'];

/** The newest modification time (ms) of a file or of any file under a directory; 0 if absent. */
function newestMtime(target) {
  let info;
  try {
    info = statSync(target);
  } catch (error) {
    if (error.code === 'ENOENT') return 0;
    throw error;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, name)));
  }
  return newest;
}

export function webBuildIsFresh() {
  let built;
  try {
    built = statSync(INDEX).mtimeMs;
  } catch {
    return false;
  }
  return INPUTS.every((input) => newestMtime(path.join(ROOT, input)) < built);
}

/** Builds dist/ when it is out of date (or when forced); returns whether it built. */
export function buildWeb({ force = false } = {}) {
  if (!force && webBuildIsFresh()) return false;
  const started = new Date();
  console.log('build-web: exporting the web app to dist/');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.error || result.status !== 0) {
    // A half-written dist/ must not pass for a fresh one next time.
    rmSync(INDEX, { force: true });
    const why = result.error?.message ?? (result.signal ? `signal ${result.signal}` : `exit code ${result.status}`);
    throw new Error(`build-web: \`npx expo export --platform web\` failed (${why})`);
  }
  try {
    preloadScreens();
  } catch (error) {
    rmSync(INDEX, { force: true });
    throw error;
  }
  // Stamp the build with its start, so that an input edited during the build
  // counts as newer than the build and is picked up by the next one.
  utimesSync(INDEX, started, started);
  return true;
}

/**
 * The entry asks for the screens' bundle only once it has been evaluated; named
 * in the page's head, it downloads and compiles beside the entry instead.
 */
function preloadScreens() {
  const bundles = readdirSync(path.join(DIST, SCRIPTS)).filter((name) => SCREENS_BUNDLE.test(name));
  if (bundles.length !== 1) throw new Error(`build-web: expected one screens' bundle in dist/${SCRIPTS}, found ${bundles.length}`);
  const html = readFileSync(INDEX, 'utf8');
  if (!html.includes('</head>')) throw new Error('build-web: dist/index.html has no </head>');
  const link = `<link rel="preload" as="script" href="/${SCRIPTS}/${bundles[0]}" />`;
  writeFileSync(INDEX, html.replace('</head>', `  ${link}\n  </head>`));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    buildWeb({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
