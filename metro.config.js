// Metro configuration: Expo's defaults, with the transform cache keyed on the build settings, the
// release check, Paper's default icon set left out of the bundles, and inline requires on web.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { buildVariant, checkReleaseSettings } = require('./plugins/releaseSettings');

// The bundle of a release stops here when it would ship without a usable service address. A
// release is what APP_VARIANT (preview, production) says, as the EAS profiles set it, and also,
// when it is not set, the bundle that an Android or iOS release build embeds: Gradle and Xcode run
// `expo export:embed --dev false` for it. Any other bundle without APP_VARIANT (the web build of
// `npm start` and the tests, bundles served to a development build) may use any address; the app
// checks it again at start.
function embedsReleaseBundle(argv) {
  const dev = argv.indexOf('--dev');
  return argv.includes('export:embed') && dev !== -1 && argv[dev + 1] === 'false';
}
checkReleaseSettings(
  process.env,
  buildVariant(process.env, embedsReleaseBundle(process.argv) ? 'production' : undefined),
);

const config = getDefaultConfig(__dirname);

// The EXPO_PUBLIC_* values are written into the transformed modules, but Metro keys its cache on
// the source files only: without this, a build after another with other settings reuses the first
// build's values (its service URL, its attribution keys). Only a digest goes into the key, so the
// values themselves never reach the cache's files. An empty value counts: Expo writes "" for it.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify([config.cacheVersion ?? '', publicSettings]))
  .digest('hex');

// Paper loads an icon package's whole Material Community set at start (the first of three it can
// find; Expo resolves react-native-vector-icons to its own package), as the icon it draws when its
// provider is given none. Both of the app's providers give it AppIcon (src/core/paperSettings), so
// that set is never drawn, and without this its table of all 7,400 glyph names would be in every
// bundle: the largest single part of the web bundle.
const paperIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// The browser bundle's `import()` goes through the app's own loader (src/app/webAsyncRequire.js
// tells why): with Expo's, every module on the way from the entry to a split one is evaluated at
// start.
const asyncRequireModule = config.transformer.asyncRequireModulePath;
const webAsyncRequire = path.join(__dirname, 'src', 'app', 'webAsyncRequire.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    paperIconSets.has(moduleName) &&
    /[\\/]node_modules[\\/]react-native-paper[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  if (platform === 'web' && moduleName === asyncRequireModule) {
    return { type: 'sourceFile', filePath: webAsyncRequire };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// In the browser bundle a module is evaluated where it is first used, not when the module that
// imports it is: the start no longer evaluates all of the libraries in one task before the first
// screen, and what that screen does not use waits for the screen that does. Expo's tree shaking
// keeps every import whose module has side effects where it is.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};

module.exports = config;
