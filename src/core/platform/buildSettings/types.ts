/** The time limit of one service request when the build sets none. */
export const defaultRequestTimeoutMs = 120_000;

/** How long a streamed answer may pause between pieces when the build sets no limit. */
export const defaultStreamIdleTimeoutMs = 30_000;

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
