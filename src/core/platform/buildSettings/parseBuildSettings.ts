import {
  BuildSettingsError,
  defaultRequestTimeoutMs,
  defaultStreamIdleTimeoutMs,
  type BuildSettings,
  type RawBuildSettings,
} from './types';

function baseUrl(raw: string | undefined): string {
  const setting = 'EXPO_PUBLIC_SERVICE_BASE_URL';
  const value = raw?.trim() ?? '';
  if (value === '') {
    throw new BuildSettingsError(
      setting,
      'is not set; give the service address, e.g. https://host/.',
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(setting, `is "${value}", which is not an absolute URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BuildSettingsError(setting, `is "${value}"; it must start with http:// or https://.`);
  }
  if (url.search !== '' || url.hash !== '' || !value.endsWith('/')) {
    throw new BuildSettingsError(
      setting,
      `is "${value}"; it must end in "/" (no query or fragment).`,
    );
  }
  return value;
}

function timeout(
  setting: 'EXPO_PUBLIC_REQUEST_TIMEOUT_MS' | 'EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS',
  raw: string | undefined,
  fallback: number,
): number {
  const value = raw?.trim() ?? '';
  if (value === '') return fallback;
  const ms = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(ms) || ms <= 0) {
    throw new BuildSettingsError(
      setting,
      `is "${value}"; it must be a whole number of milliseconds above 0.`,
    );
  }
  return ms;
}

/** Checks and completes the raw values. */
export function parseBuildSettings(raw: RawBuildSettings): BuildSettings {
  return {
    serviceBaseUrl: baseUrl(raw.EXPO_PUBLIC_SERVICE_BASE_URL),
    appsFlyerDevKey: raw.EXPO_PUBLIC_APPSFLYER_DEV_KEY?.trim() ?? '',
    appsFlyerAppId: raw.EXPO_PUBLIC_APPSFLYER_APP_ID?.trim() ?? '',
    adjustAppToken: raw.EXPO_PUBLIC_ADJUST_APP_TOKEN?.trim() ?? '',
    requestTimeoutMs: timeout(
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
      raw.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
      defaultRequestTimeoutMs,
    ),
    streamIdleTimeoutMs: timeout(
      'EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS',
      raw.EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS,
      defaultStreamIdleTimeoutMs,
    ),
  };
}
