// Makes this machine ready for `npm start` and `npm test`: the system
// packages (v2ray, chromium, openssl, procps, fonts) and node_modules. Quiet when all is there.
// Node built-ins only: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium, findExecutable } from './tools.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APT_PACKAGES = ['v2ray', 'chromium', 'openssl', 'procps', 'fonts-dejavu-core', 'fonts-noto-color-emoji'];
const FONTS = {
  'fonts-dejavu-core': '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  'fonts-noto-color-emoji': '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
};

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

// The minimum in package.json's "engines" (">=20.10"): --test-concurrency of the browser tests needs it.
function ensureNodeVersion() {
  const wanted = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).engines.node;
  const [major, minor] = wanted.replace('>=', '').split('.').map(Number);
  const [haveMajor, haveMinor] = process.versions.node.split('.').map(Number);
  if (haveMajor < major || (haveMajor === major && haveMinor < minor)) fail(`Node.js ${wanted} is needed; this is ${process.versions.node}.`);
}

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv },
  });
  const shown = [command, ...args].join(' ');
  if (result.error) fail(`could not run \`${shown}\`: ${result.error.message}`);
  if (result.status !== 0) {
    fail(`\`${shown}\` failed (${result.signal ? `signal ${result.signal}` : `exit code ${result.status}`})`);
  }
}

function missingSystemPackages() {
  const missing = [];
  if (!findExecutable('v2ray')) missing.push('v2ray');
  if (!findChromium()) missing.push('chromium');
  if (!findExecutable('openssl')) missing.push('openssl');
  // The tests count engine processes with pgrep.
  if (!findExecutable('pgrep')) missing.push('procps');
  for (const [pkg, file] of Object.entries(FONTS)) if (!existsSync(file)) missing.push(pkg);
  return missing;
}

function ensureSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    fail(
      `missing ${missing.join(', ')}. Install the system packages, then run this again:\n` +
        `  sudo apt-get update && sudo apt-get install -y ${APT_PACKAGES.join(' ')}`,
    );
  }
  console.log(`setup: installing ${missing.join(', ')} with apt-get`);
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], env);
  run('apt-get', ['install', '-y', ...APT_PACKAGES], env);
  const stillMissing = missingSystemPackages();
  if (stillMissing.length > 0) fail(`still missing after apt-get install: ${stillMissing.join(', ')}`);
}

// Stamped into node_modules after an install: the hash of the lock file it installed.
// Content, not modification times: a fresh clone or checkout beside an
// installed node_modules changes the times but not what is installed.
const STAMP = path.join(ROOT, 'node_modules', '.setup-lock-hash');

function ensureNodeModules() {
  const lock = path.join(ROOT, 'package-lock.json');
  if (!existsSync(lock)) fail('package-lock.json is missing');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8').trim() === hash) return;
  console.log('setup: installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(STAMP, `${hash}\n`);
}

ensureNodeVersion();
ensureSystemPackages();
ensureNodeModules();
