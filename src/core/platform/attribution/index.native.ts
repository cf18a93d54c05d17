import { isRunningInExpoGo } from 'expo';
import type { AppsFlyerStart, AttributionPort } from './types';

type AppsFlyerModule = typeof import('react-native-appsflyer');
type AdjustModule = typeof import('react-native-adjust');

/**
 * The vendors' SDKs. They are loaded on first use rather than imported, because both build a
 * native event emitter at import time, which fails in Expo Go where their native modules are
 * missing; there the port does nothing.
 */
class NativeAttribution implements AttributionPort {
  async startAppsFlyer({ devKey, appId, onConversionData }: AppsFlyerStart): Promise<void> {
    if (isRunningInExpoGo()) return;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded outside Expo Go only
    const appsFlyer = (require('react-native-appsflyer') as AppsFlyerModule).default;
    // Attached before the start so that a conversion delivered during it is not lost.
    appsFlyer.onInstallConversionData((result) => onConversionData(result));
    await appsFlyer.initSdk({
      devKey,
      // The iOS SDK fails its start without the App Store id; Android ignores it.
      ...(appId === '' ? {} : { appId }),
      isDebug: false,
      onInstallConversionDataListener: true,
      onDeepLinkListener: true,
    });
  }

  async startAdjust(appToken: string): Promise<void> {
    if (isRunningInExpoGo()) return;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded outside Expo Go only
    const { Adjust, AdjustConfig } = require('react-native-adjust') as AdjustModule;
    Adjust.initSdk(new AdjustConfig(appToken, AdjustConfig.EnvironmentProduction));
  }
}

export const attribution: AttributionPort = new NativeAttribution();
