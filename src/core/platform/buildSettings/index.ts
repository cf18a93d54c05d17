import { parseBuildSettings } from './parseBuildSettings';
import type { BuildSettingsPort } from './types';

/**
 * The settings of the build. In the app bundle Expo writes the values in at build time, but only
 * for these literal `process.env.EXPO_PUBLIC_*` reads (no destructuring, no computed names); on
 * Node they are the process environment, read at each call.
 */
export const buildSettings: BuildSettingsPort = {
  read: () =>
    parseBuildSettings({
      EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
      EXPO_PUBLIC_APPSFLYER_DEV_KEY: process.env.EXPO_PUBLIC_APPSFLYER_DEV_KEY,
      EXPO_PUBLIC_APPSFLYER_APP_ID: process.env.EXPO_PUBLIC_APPSFLYER_APP_ID,
      EXPO_PUBLIC_ADJUST_APP_TOKEN: process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN,
      EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
      EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS: process.env.EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS,
    }),
};
