// Runs JavaScript on a Hermes VM, the phone's engine, here on Linux: the npm
// build of the VM (hermes-engine-cli 0.12) is older than the phone's Hermes,
// so code goes to it lowered (no classes, async functions or private members
// in its parser) and with the few globals it lacks and the phone has.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

import { runChild } from './childProcess';

const ROOT = path.resolve(__dirname, '..');

const BIN = path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin');
export const HERMES = path.join(BIN, 'hermes');
/** The VM's compiler: bytecode ahead of time, as the phone's release build ships it. */
export const HERMESC = path.join(BIN, 'hermesc');

/**
 * -Xmicrotask-queue: promise jobs run as microtasks, all of them before the
 * next task, as on the phone; without it they wait behind every timer.
 */
export const HERMES_FLAGS: readonly string[] = ['-Xmicrotask-queue'];

// Order matters: static blocks become static members, which the class
// properties plugin takes along with the private ones; then the classes
// themselves, async functions to generators, and let/const.
const LOWERING_PLUGINS = [
  '@babel/plugin-transform-class-static-block',
  '@babel/plugin-transform-private-property-in-object',
  '@babel/plugin-transform-private-methods',
  '@babel/plugin-transform-class-properties',
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-async-to-generator',
  '@babel/plugin-transform-block-scoping',
];

/** `code` (one script) rewritten in what the old VM parses. */
export async function lowerForHermes(code: string): Promise<string> {
  const result = await transformAsync(code, {
    cwd: ROOT,
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    // Not "auto": a large bundle would get a warning on the console and no line breaks.
    compact: false,
    plugins: LOWERING_PLUGINS,
  });
  if (typeof result?.code !== 'string') throw new Error('Babel gave no code.');
  return result.code;
}

/**
 * `entryFile` and everything it imports as one script for the VM. The
 * neutral platform resolves no Node built-in, so code that needs one fails
 * here, as it would on the phone.
 */
export async function bundleForHermes(entryFile: string): Promise<string> {
  const { outputFiles } = await build({
    entryPoints: [entryFile],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    logLevel: 'silent',
  });
  return lowerForHermes(outputFiles[0]!.text);
}

export interface RunOptions {
  /** Scripts run before the code, in order, in the same global scope. */
  preludes?: readonly string[];
  /** The process is killed past this; 30 s by default. */
  timeoutMs?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  /** The exit status; null when the process was killed. */
  status: number | null;
  timedOut: boolean;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/** Runs `code` on the Hermes VM. */
export function runOnHermes(code: string, options: RunOptions = {}): Promise<RunResult> {
  return runScript(HERMES, [...HERMES_FLAGS], code, options);
}

/** Runs `code` on this Node, with the same preludes and limit: the run to compare a Hermes run with. */
export function runOnNode(code: string, options: RunOptions = {}): Promise<RunResult> {
  return runScript(process.execPath, [], code, options);
}

/**
 * The globals that `code` names beyond what the VM's compiler knows (the
 * core of the language): what the phone's runtime must provide. Compiled
 * only, never run; the compiler lists them only for strict code.
 */
export async function undeclaredGlobals(code: string): Promise<string[]> {
  const { stderr } = await runScript(HERMES, ['-Wundefined-variable', '-emit-binary', '-out=/dev/null'], `'use strict';\n${code}`, {});
  const names = [...stderr.matchAll(/the variable "([^"]+)" was not declared/g)].map((match) => match[1]!);
  return [...new Set(names)].sort();
}

/** Scripts as one, run in order in the same global scope. */
export const joinScripts = (scripts: readonly string[]): string => scripts.join('\n;\n');

const COMPILE_TIMEOUT_MS = 120_000;

/** Compiles `code` (lowered) to the VM's bytecode at `outFile`, optimised as a release build is; throws with the compiler's errors. */
export async function compileBytecode(code: string, outFile: string): Promise<void> {
  const source = `${outFile}.js`;
  await writeFile(source, code);
  try {
    const { stderr, status } = await runChild(HERMESC, ['-emit-binary', '-O', '-w', `-out=${outFile}`, source], { timeoutMs: COMPILE_TIMEOUT_MS });
    if (status !== 0) throw new Error(`hermesc failed (status ${status}):\n${stderr.slice(-4000)}`);
  } finally {
    await rm(source, { force: true });
  }
}

async function runScript(command: string, flags: string[], code: string, options: RunOptions): Promise<RunResult> {
  const dir = await mkdtemp(path.join(tmpdir(), 'hermes-run-'));
  try {
    const file = path.join(dir, 'run.js');
    await writeFile(file, joinScripts([...(options.preludes ?? []), code]));
    const { stdout, stderr, status, timedOut } = await runChild(command, [...flags, file], { timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS });
    return { stdout, stderr, status, timedOut };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface VirtualClockOptions {
  /** What Date.now() gives before the first timer; 2025-01-01T00:00:00Z by default. */
  epochMs?: number;
  /** A run whose clock passes this many virtual ms has a timer that never stops; it is ended with an error. */
  maxVirtualMs?: number;
}

/**
 * A prelude that puts timers on a virtual clock, the same under Node and on
 * the VM (whose own setTimeout ignores the delay): the clock moves to the
 * next timer only when no job is pending (setImmediate runs after the
 * microtasks, in both), so a run gives the same order and the same times
 * everywhere and never waits. Date.now() follows the clock, and so does
 * performance.now(), which React's scheduler reads on the phone.
 *
 * Of these globals the VM lacks setInterval, clearInterval and performance;
 * the phone's React Native runtime has all three.
 */
export function virtualClockPrelude({ epochMs = Date.UTC(2025, 0, 1), maxVirtualMs = 24 * 3600_000 }: VirtualClockOptions = {}): string {
  return `(function (global) {
  var idle = global.setImmediate;
  var now = 0;
  var nextId = 1;
  var queue = [];
  var active = {};
  var pumping = false;

  function insert(timer) {
    var i = queue.length;
    while (i > 0 && queue[i - 1].at > timer.at) i--;
    queue.splice(i, 0, timer);
  }
  function schedule() {
    if (pumping || queue.length === 0) return;
    pumping = true;
    idle(pump);
  }
  function pump() {
    pumping = false;
    var timer = queue.shift();
    if (timer === undefined) return;
    if (timer.at > now) now = timer.at;
    if (now > ${maxVirtualMs}) throw new Error('The virtual clock passed ${maxVirtualMs} ms: a timer never stops.');
    if (timer.every > 0) {
      timer.at = now + timer.every;
      insert(timer);
    } else {
      delete active[timer.id];
    }
    try {
      timer.callback.apply(undefined, timer.args);
    } finally {
      schedule();
    }
  }
  function add(callback, ms, args, repeat) {
    var delay = Math.max(repeat ? 1 : 0, Number(ms) || 0);
    var timer = { id: nextId++, at: now + delay, every: repeat ? delay : 0, callback: callback, args: args };
    active[timer.id] = timer;
    insert(timer);
    schedule();
    return timer.id;
  }
  function clear(id) {
    var timer = active[id];
    if (timer === undefined) return;
    delete active[id];
    queue.splice(queue.indexOf(timer), 1);
  }

  global.setTimeout = function (callback, ms) { return add(callback, ms, Array.prototype.slice.call(arguments, 2), false); };
  global.setInterval = function (callback, ms) { return add(callback, ms, Array.prototype.slice.call(arguments, 2), true); };
  global.clearTimeout = clear;
  global.clearInterval = clear;
  Date.now = function () { return ${epochMs} + now; };
  (global.performance || (global.performance = {})).now = function () { return now; };
})(globalThis);
`;
}
