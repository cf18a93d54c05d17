// Setup of the component tests (the "ui" Jest project).

// Without the library's own mock, SafeAreaProvider renders nothing under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Both attribution SDKs build a NativeEventEmitter when imported, which fails without the
// native module; components never call them, so empty shells do.
jest.mock('react-native-appsflyer', () => ({
  __esModule: true,
  default: {
    initSdk: jest.fn(),
    onInstallConversionData: jest.fn(() => () => {}),
    onDeepLink: jest.fn(() => () => {}),
  },
}));
jest.mock('react-native-adjust', () => ({
  Adjust: { initSdk: jest.fn(), getAdid: jest.fn() },
  AdjustConfig: Object.assign(jest.fn(), {
    EnvironmentProduction: 'production',
    EnvironmentSandbox: 'sandbox',
  }),
}));

// expo-crypto's generator needs the phone; under the preset it fills nothing, so every message id
// would be the same and the lists' keys would collide. Node's Web Crypto stands in.
jest.mock('expo-crypto', () => ({
  getRandomValues: (chunk: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(chunk),
}));
