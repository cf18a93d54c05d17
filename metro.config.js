// Metro configuration: Expo's defaults, with the transform cache keyed on the build settings.
const { createHash } = require('node:crypto');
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

module.exports = config;
