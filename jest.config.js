// Two projects: screens run under the React Native preset; everything else
// (store, host, demo, engine) runs in plain Node with real files and processes.
module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,host,demo,scripts}/**/*.test.ts'],
    },
  ],
};
