// What a build variant may ship with. Shared by the app config (native projects) and the Metro
// config (bundles), so a release can be stopped at whichever step it is made.
//
// APP_VARIANT names the build: "development" (a dev client, may talk plain http on the local
// network), "preview" or "production" (release builds: the service must be https). eas.json sets
// it for each profile.

const variants = ['development', 'preview', 'production'];

class ReleaseSettingsError extends Error {
  constructor(setting, message) {
    super(`${setting} ${message}`);
    this.name = 'ReleaseSettingsError';
    this.setting = setting;
  }
}

/** The variant named by APP_VARIANT, or `fallback` when it is not set. */
function buildVariant(env, fallback) {
  const value = (env.APP_VARIANT ?? '').trim();
  if (value === '') return fallback;
  if (!variants.includes(value)) {
    throw new ReleaseSettingsError(
      'APP_VARIANT',
      `is "${value}"; it must be one of ${variants.join(', ')}.`,
    );
  }
  return value;
}

function isRelease(variant) {
  return variant !== undefined && variant !== 'development';
}

/**
 * Fails, naming the setting, when a release of `variant` would start without a usable service:
 * the base URL missing, not an absolute https address, or not ending in "/".
 */
function checkReleaseSettings(env, variant) {
  if (!isRelease(variant)) return;
  const setting = 'EXPO_PUBLIC_SERVICE_BASE_URL';
  const value = (env[setting] ?? '').trim();
  const need =
    `A ${variant} build needs the https:// address of the assistant service, ending in "/", ` +
    `for example ${setting}=https://assistant.example.com/. Only a development build ` +
    '(APP_VARIANT=development) may use http://.';
  if (value === '') throw new ReleaseSettingsError(setting, `is not set. ${need}`);
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new ReleaseSettingsError(setting, `is "${value}", not an absolute URL. ${need}`);
  }
  if (url.protocol !== 'https:') {
    throw new ReleaseSettingsError(setting, `is "${value}", not an https:// address. ${need}`);
  }
  if (!value.endsWith('/') || url.search !== '' || url.hash !== '') {
    throw new ReleaseSettingsError(setting, `is "${value}"; it must end in "/". ${need}`);
  }
}

/** Whether an attribution service will start: its key is set for the build. */
function hasAttributionKey(env) {
  return ['EXPO_PUBLIC_APPSFLYER_DEV_KEY', 'EXPO_PUBLIC_ADJUST_APP_TOKEN'].some(
    (name) => (env[name] ?? '').trim() !== '',
  );
}

module.exports = {
  ReleaseSettingsError,
  buildVariant,
  checkReleaseSettings,
  hasAttributionKey,
  isRelease,
};
