import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers. Data flows one way: device and service -> storage and repositories -> controllers ->
// screens. Each entry forbids a folder's files to reach up (or across) that line. Paths are
// matched as written, so `(\.\./)+x/` means "the folder x under src/, from any depth".
const up = (folders) => `^(\\.\\./)+(${folders})(/|$)`;

const noServer = {
  regex: up('server|e2e|scripts'),
  message: 'The app shares no code with the reference service, its browser tests or its tools.',
};
const noPages = {
  regex: up('pages|app'),
  message: 'Only screens know screens: move what both need below src/pages/.',
};
const noApp = {
  regex: up('app'),
  message: 'Only src/app/ assembles the app: everything below it is handed what it needs.',
};
// src/core/ is the lowest layer of the app beside storage: ports, services, state, theme. It is
// handed repositories and screens, never reaches for them.
const coreBans = {
  regex: up('pages|data|app'),
  message:
    'src/core/ imports nothing from pages/, data/ or app/: take an interface in core and let src/app/ hand the implementation in.',
};
const noReactNative = {
  regex:
    '^(react-native|react-native-.*|@react-native.*|@react-navigation/.*|expo|expo-.*|@expo/.*)$',
  message:
    'Controllers import nothing from React Native or Expo: take a port from src/core/platform/.',
};
const storageBans = (allowed) => [
  {
    regex: up(`core(?!/helpers/errorText$)${allowed}|models|data|pages|app`),
    message:
      'src/storage/ knows no models, data, pages, state or platform (only the app-wide errorText helper): it owns its contracts (FilesPort) and the app implements them.',
  },
  {
    regex: '^(react|react-.*|@react-.*/.*|expo|expo-.*|@expo/.*|i18next)$',
    message: 'src/storage/ runs without React or Expo.',
  },
  noServer,
];

// The icon package's sets bring the names of all their glyphs into every build (its index: every
// family's, and every font). The app draws its few icons through its own set.
const iconSets = {
  regex:
    '^@expo/vector-icons(/(?!createIconSet$|build/vendor/react-native-vector-icons/Fonts/).*)?$',
  message:
    'Draw icons with AppIcon (src/core/AppIcon.tsx); add a new one to src/core/appGlyphs.ts.',
};

const layer = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: [iconSets, ...patterns] }] },
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'coverage/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  layer(['src/**/*.{ts,tsx}'], [noServer]),
  layer(['src/models/**'], [noPages, noServer]),
  layer(['src/data/**'], [noPages, noServer]),
  layer(['src/core/**'], [coreBans, noServer], ['src/core/platform/**']),
  layer(['src/pages/**'], [noApp, noServer]),
  layer(
    ['src/core/platform/**'],
    [
      {
        regex: up('core/(services|state)|services|state|models|data|pages|app'),
        message: 'A device port knows only the device: no services, state, models, data or pages.',
      },
      noServer,
    ],
  ),
  // A later entry replaces an earlier one's patterns for the same file, so the controllers' entries
  // repeat their folder's rules.
  layer(['src/pages/**/*Controller.ts'], [noReactNative, noApp, noServer]),
  layer(['src/core/**/*Controller.ts'], [noReactNative, coreBans, noServer]),
  layer(['src/storage/**'], storageBans(''), [
    'src/storage/**/*.test.ts',
    'src/storage/testing/**',
  ]),
  // The store's own tests also run it on every real file-system variant of the app.
  layer(
    ['src/storage/**/*.test.ts', 'src/storage/testing/**'],
    storageBans('(?!/platform/files(/|$))'),
  ),
  layer(
    ['server/**/*.ts'],
    [
      {
        regex: up('src'),
        message: 'server/ shares no code with the app: it is a service of its own.',
      },
    ],
    // This test drives the app's own client against the real service.
    ['server/appClient.test.ts'],
  ),
  // The service's log lines all leave through its logger (server/logger.ts).
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test/**'],
    rules: { 'no-console': 'error' },
  },
  // One way out for a log line: devLog (src/core/devLog.ts), which tests and tools can hear.
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
