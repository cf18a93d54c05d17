// Two projects: "core" runs storage, services, repositories, controllers and the reference
// service on plain Node (real files, real sockets; `x.ts` port variants), "ui" runs screens under
// the React Native preset.
const expoPreset = require('jest-expo/jest-preset');

// Packages shipped only as ES modules (the Markdown parser, the server-sent events parser), which
// Jest runs only after Babel has turned them into CommonJS.
const esmOnly = ['marked', 'eventsource-parser'].join('|');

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
      transformIgnorePatterns: [`/node_modules/(?!expo/virtual/|(?:${esmOnly})/)`],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'cjs', 'json'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
        pattern.startsWith('/node_modules/(?!(')
          ? pattern.replace('(?!(', `(?!(${esmOnly}|`)
          : pattern,
      ),
    },
  ],
};
