import manifest from '../../package.json';
import { nodeOnlyPackages, offendingModules } from './bundleContents';

// The project's own manifest: the rule must hold for the packages it really has.
const nodeOnly = nodeOnlyPackages(manifest);

describe('offendingModules', () => {
  test.each([
    '/index.ts',
    '/src/main.tsx',
    '/src/platform/phone.ts',
    '/assets/images/png/uk.png',
    '/app.json',
    '/node_modules/react-native/Libraries/Core/InitializeCore.js',
    '/node_modules/@react-navigation/native/lib/module/index.js',
    // A package's own scripts/ folder is not the project's.
    '/node_modules/expo/scripts/x.js',
    '__prelude__',
    '\0polyfill:external-require',
  ])('lets %j ship', (module) => {
    expect(offendingModules([module], nodeOnly)).toEqual([]);
  });

  test.each([
    ['/host/host.ts', "a Node program's file (host/)"],
    ['/demo/network.ts', "a Node program's file (demo/)"],
    ['/scripts/start.ts', "a Node program's file (scripts/)"],
    ['/e2e/road.test.ts', "a Node program's file (e2e/)"],
    ['/bench/run.ts', "a Node program's file (bench/)"],
    ['node:fs', 'a Node built-in module'],
    ['fs', 'a Node built-in module'],
    ['fs/promises', 'a Node built-in module'],
    ['/node_modules/ws/lib/websocket.js', 'the Node-only package ws'],
    ['/node_modules/undici/index.js', 'the Node-only package undici'],
    ['/node_modules/fs-native-extensions/index.js', 'the Node-only package fs-native-extensions'],
    // The innermost package counts, wherever it is nested.
    ['/node_modules/fs-native-extensions/node_modules/require-addon/index.js', 'the Node-only package require-addon'],
    ['/node_modules/jest/build/index.js', 'the Node-only package jest'],
    ['/node_modules/@resvg/resvg-js/index.js', 'the Node-only package @resvg/resvg-js'],
  ])('rejects %j as %s', (module, reason) => {
    expect(offendingModules([module], nodeOnly)).toEqual([{ module, reason }]);
  });

  test('names every offending module of a list, in its order', () => {
    const list = ['/src/main.tsx', '/node_modules/ws/index.js', '/src/lib/utf8.ts', 'node:net'];
    expect(offendingModules(list, nodeOnly).map((o) => o.module)).toEqual(['/node_modules/ws/index.js', 'node:net']);
  });
});
