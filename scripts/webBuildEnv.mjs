// Settings of the Expo CLI for every web export (`npm start`, `npm run build:web`, the tests).
// Tree shaking drops what the app does not use of the libraries' index modules, about 55 KB of
// the web bundle's gzip; the browser tests run on the build made with it. The phone bundles are
// made without it: nothing runs them on a device here.
// Without live bindings a default import (`import View from ...`, which is what the imports of
// React Native's and Paper's components become) is evaluated where it is first used, like a named
// one: with them it is evaluated when the importing module is, and a screen's module brought
// Paper's dialogs and animations into the start. It also takes about 10 KB off the gzip.
export const webBuildEnv = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_LIVE_BINDINGS: '0',
};
