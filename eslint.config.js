const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers of src/, top to bottom: a file may import its own layer and the
// ones below it, never one above.
const ABOVE = {
  'ui,main.tsx': [],
  widgets: ['ui'],
  utils: ['ui', 'widgets'],
  'engine,linkconfig,store,model': ['ui', 'widgets', 'utils'],
  platform: ['ui', 'widgets', 'utils', 'engine', 'linkconfig', 'store', 'model'],
  lib: ['ui', 'widgets', 'utils', 'engine', 'linkconfig', 'store', 'model', 'platform'],
};

// What the phone runs never reaches Node: not its built-ins, the Node-only
// packages, nor the Node programs around the app (their edge lives in host/edge).
const NODE_ONLY = {
  paths: ['ws', 'undici', 'fs-native-extensions'].map((name) => ({ name, message: 'A Node-only package: the phone has no Node.' })),
  patterns: [
    { regex: '^node:', message: 'A Node built-in: the phone has no Node.' },
    { regex: '^(\\.\\./)+(host|demo|scripts|e2e|bench)(/|$)', message: 'The app does not import the Node programs around it.' },
  ],
};

const layerRules = Object.entries(ABOVE).map(([layer, above]) => ({
  files: layer.split(',').map((name) => (name.includes('.') ? `src/${name}` : `src/${name}/**`)),
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: NODE_ONLY.paths,
        patterns: [
          ...(above.length === 0
            ? []
            : [
                {
                  regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
                  message: `src/${layer.replace(/,/g, ', ')} stands below ${above.join(', ')}: imports run downwards only.`,
                },
              ]),
          ...NODE_ONLY.patterns,
        ],
      },
    ],
  },
}));

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'build/*', 'node_modules/*', '.expo/*', 'coverage/*'] },
  ...layerRules,
  {
    // Tests and their rigs run in Node beside the host: they may reach it.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The host owns the engine; the demo network is its client, never the other way round.
    files: ['host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)demo(/|$)', message: 'host/ must not import demo/: the demo network is a client of the host.' }] },
      ],
    },
  },
]);
