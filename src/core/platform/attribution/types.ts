/** The install-conversion result that AppsFlyer delivers, passed on whole. */
export type ConversionResult = Readonly<Record<string, unknown>>;

export interface AppsFlyerStart {
  /** The app's AppsFlyer developer key. */
  devKey: string;
  /** The app's App Store id (iOS); empty when the build has none. */
  appId: string;
  /** Called on the UI event loop each time AppsFlyer delivers install-conversion data. */
  onConversionData: (result: ConversionResult) => void;
}

/**
 * The two install-attribution services. On the phone these are the vendors' SDKs; in the browser
 * and in Expo Go they do nothing; under test a scriptable fake stands in.
 */
export interface AttributionPort {
  /**
   * Starts AppsFlyer with its debug output off, asking for the conversion-data and deep-link
   * callbacks; the conversion-data handler is attached before the start so no delivery is missed.
   */
  startAppsFlyer(start: AppsFlyerStart): Promise<void>;
  /** Starts Adjust in the production environment with its default options. May fail. */
  startAdjust(appToken: string): Promise<void>;
}
