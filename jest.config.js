const expoAndroid = require('jest-expo/android/jest-preset');

// noble and material-color-utilities ship ES modules only.
const esmOnly = expoAndroid.transformIgnorePatterns.map((pattern, i) =>
  i === 0 ? pattern.replace('|standard-navigation', '|standard-navigation|@noble|@material') : pattern,
);

const babel = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };
// `@/` is src/, as tsconfig.json's paths say.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // A busy machine may run a test many times slower than an idle one: budgets are
  // generous, and only tests about a time limit use a short one of their own.
  testTimeout: 60_000,
  projects: [
    {
      // The core and the local service: plain Node, real sockets; the core again
      // in a real Hermes VM.
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/{core,server,hermes,build}/**/*.test.ts'],
      transform: babel,
      moduleNameMapper: alias,
      transformIgnorePatterns: ['/node_modules/(?!(@noble|@material)/)'],
    },
    {
      // Screens under Testing Library, and the Android adapters over the real
      // libraries' JS with only their native modules stood in by jest-expo.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx', '<rootDir>/test/platform/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      moduleNameMapper: { ...expoAndroid.moduleNameMapper, ...alias },
      transformIgnorePatterns: esmOnly,
    },
  ],
};
