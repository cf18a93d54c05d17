// Metro configuration: Expo's defaults, with the transform cache keyed on the build settings.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { buildVariant, checkReleaseSettings } = require('./plugins/releaseSettings');

// The bundle of a release (APP_VARIANT preview or production, as the EAS profiles set it) stops
// here when it would ship without a usable service address. Without APP_VARIANT (the web build of
// `npm start` and the tests, bundles served to a development build) any address is let through;
// the app checks it again at start.
checkReleaseSettings(process.env, buildVariant(process.env, undefined));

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
