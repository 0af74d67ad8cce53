// Two projects: screens run under the React Native preset; everything else
// (store, host, demo, engine) runs in plain Node with real files and processes.
module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/testing/screenSetup.ts'],
      // The React Native resolver skips the "node" export condition, which the
      // file-lock addon needs in screen tests that run on real files.
      moduleNameMapper: { '^require-addon$': '<rootDir>/node_modules/require-addon/lib/node.js' },
      // jest-expo's list, plus the colour utilities, which ship only as ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,host,demo,scripts}/**/*.test.ts'],
    },
  ],
};
