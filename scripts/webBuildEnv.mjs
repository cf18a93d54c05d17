// Settings of the Expo CLI for every web export (`npm start`, `npm run build:web`, the tests).
// Tree shaking drops what the app does not use of the libraries' index modules, about 55 KB of
// the web bundle's gzip; the browser tests run on the build made with it. The phone bundles are
// made without it: nothing runs them on a device here.
export const webBuildEnv = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
