import { defaultIdleTimeoutMs, defaultRequestTimeoutMs } from '../services/HttpService';

/** The values fixed when the app is built. */
export interface BuildSettings {
  /** The assistant service, an absolute http(s) URL ending in "/". */
  serviceBaseUrl: string;
  /** Empty when the build has none: AppsFlyer is then not started. */
  appsFlyerDevKey: string;
  /**
   * The app's App Store id, which AppsFlyer's iOS SDK refuses to start without; Android does not
   * use it. Empty when the build has none.
   */
  appsFlyerAppId: string;
  /** Empty when the build has none: Adjust is then not started. */
  adjustAppToken: string;
  /**
   * How long one service request may take, in milliseconds; for an answer that streams, until
   * its first byte.
   */
  requestTimeoutMs: number;
  /** How long an answer that streams may go without a piece before it is given up, in ms. */
  streamIdleTimeoutMs: number;
}

export interface BuildSettingsPort {
  /** The settings of this build; throws `BuildSettingsError` when one of them is unusable. */
  read(): BuildSettings;
}

/** The raw `EXPO_PUBLIC_*` values, as the build or the environment gives them. */
export interface RawBuildSettings {
  EXPO_PUBLIC_SERVICE_BASE_URL?: string;
  EXPO_PUBLIC_APPSFLYER_DEV_KEY?: string;
  EXPO_PUBLIC_APPSFLYER_APP_ID?: string;
  EXPO_PUBLIC_ADJUST_APP_TOKEN?: string;
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS?: string;
  EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS?: string;
}

/** A build setting that the app cannot start with; names the setting for the start-up screen. */
export class BuildSettingsError extends Error {
  constructor(
    readonly setting: keyof RawBuildSettings,
    problem: string,
  ) {
    super(`The build setting ${setting} ${problem}`);
    this.name = 'BuildSettingsError';
  }
}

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
      defaultIdleTimeoutMs,
    ),
  };
}
