// Finds the system programs the project needs. Node built-ins only: setup.mjs
// uses this before node_modules exists.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The full path of an executable named `name` on PATH (or in /usr/bin), or null. */
export function findExecutable(name) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/bin'];
  for (const dir of dirs) {
    const candidate = path.resolve(dir, name);
    try {
      if (statSync(candidate).isFile()) {
        accessSync(candidate, constants.X_OK);
        return candidate;
      }
    } catch {
      // Not here: try the next directory.
    }
  }
  return null;
}

/** Chromium as named by the CHROMIUM_PATH setting, else the one on PATH, or null. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return findExecutable('chromium');
}
