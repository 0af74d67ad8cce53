const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'build/*', 'node_modules/*', '.expo/*', 'coverage/*'] },
  {
    // Imports run downwards: nothing below the state layer reaches up into it.
    files: ['src/{platform,store,linkconfig,engine,model,lib}/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)(utils|ui|widgets)(/|$)', message: 'Only the screens may import the state layer (src/utils).' }] },
      ],
    },
  },
  {
    // Leaf helpers stand on nothing of the app.
    files: ['src/lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./(platform|store|linkconfig|engine|model|utils|ui|widgets)(/|$)', message: 'src/lib is for leaf helpers: it imports no other layer.' },
          ],
        },
      ],
    },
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
