// The app's configuration: app.json, with what depends on the build settings.
const { hasAttributionKey } = require('./plugins/releaseSettings');

const advertisingId = 'com.google.android.gms.permission.AD_ID';

module.exports = ({ config }) => {
  // The attribution SDKs bring the advertising-id permission with them; a build without any
  // attribution key starts neither, so it has no use for the id and must not ask for it.
  const attribution = hasAttributionKey(process.env);
  const android = config.android ?? {};
  const without = (list) => (list ?? []).filter((name) => name !== advertisingId);
  return {
    ...config,
    android: {
      ...android,
      permissions: attribution
        ? [...without(android.permissions), advertisingId]
        : without(android.permissions),
      blockedPermissions: attribution
        ? without(android.blockedPermissions)
        : [...without(android.blockedPermissions), advertisingId],
    },
  };
};
