// What may not ship in the phone's bundle: the Node side of the project, Node's
// built-in modules, and the packages that only run under Node.
import { builtinModules } from 'node:module';

/** The project's folders that hold Node programs (the host, the demo network, tooling, tests). */
const NODE_FOLDERS = ['host', 'demo', 'scripts', 'e2e', 'bench'];

/**
 * Every devDependency is Node-only: tooling, tests and the host with its Node
 * edge (host/edge/), never the app. Besides them, the native addon loader
 * that the file lock (fs-native-extensions) brings along.
 */
const HOST_ONLY_DEPENDENCIES = ['require-addon'];

export interface PackageManifest {
  devDependencies?: Record<string, string>;
}

export function nodeOnlyPackages(manifest: PackageManifest): ReadonlySet<string> {
  return new Set([...HOST_ONLY_DEPENDENCIES, ...Object.keys(manifest.devDependencies ?? {})]);
}

/** A module that must not be in the bundle, and why. */
export interface Offence {
  module: string;
  reason: string;
}

const NODE_MODULES = '/node_modules/';

/** The package a module file belongs to (the innermost one), or null for a file of the project. */
function packageOf(source: string): string | null {
  const at = source.lastIndexOf(NODE_MODULES);
  if (at === -1) return null;
  const [first = '', second = ''] = source.slice(at + NODE_MODULES.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

const BUILTINS = new Set(builtinModules);

/** Why `source` must not ship, or null when it may. Sources are as the source map lists them: "/src/main.tsx". */
function offence(source: string, nodeOnly: ReadonlySet<string>): string | null {
  if (source.startsWith('node:') || BUILTINS.has(source.split('/')[0] ?? '')) return 'a Node built-in module';
  const name = packageOf(source);
  if (name !== null) return nodeOnly.has(name) ? `the Node-only package ${name}` : null;
  const folder = source.split('/')[1] ?? '';
  return NODE_FOLDERS.includes(folder) ? `a Node program's file (${folder}/)` : null;
}

/** Every module of the list that must not ship. */
export function offendingModules(sources: readonly string[], nodeOnly: ReadonlySet<string>): Offence[] {
  return sources.flatMap((module) => {
    const reason = offence(module, nodeOnly);
    return reason === null ? [] : [{ module, reason }];
  });
}
