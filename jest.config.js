// Two projects: "core" runs storage, services, repositories, controllers and the reference
// service on plain Node (real files, real sockets; `x.ts` port variants), "ui" runs screens under
// the React Native preset.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  // The screens' tests render whole pages under the React Native preset; on a loaded machine the
  // first of them can take longer than Jest's 5 s default while the preset warms up.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns `process.env.EXPO_PUBLIC_*` reads into an import of this ESM file.
      // eventsource-parser ships as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|eventsource-parser/)'],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // The preset's own list, with eventsource-parser (it ships as ES modules only) added to the
      // packages it compiles.
      transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern, index) =>
        index === 0 ? pattern.replace(/\)\)$/, '|eventsource-parser))') : pattern,
      ),
      setupFiles: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
