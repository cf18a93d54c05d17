import { isRunningInExpoGo } from 'expo';
import type { AppsFlyerStart, AttributionPort } from './attributionTypes';

/**
 * The vendors' SDKs. They are loaded on first use rather than imported, because both build a
 * native event emitter at import time, which fails in Expo Go where their native modules are
 * missing; there the port does nothing.
 */
class NativeAttribution implements AttributionPort {
  async startAppsFlyer({ devKey, onConversionData }: AppsFlyerStart): Promise<void> {
    if (isRunningInExpoGo()) return;
    const appsFlyer = (await import('react-native-appsflyer')).default;
    // Attached before the start so that a conversion delivered during it is not lost.
    appsFlyer.onInstallConversionData((result) => onConversionData(result));
    await appsFlyer.initSdk({
      devKey,
      isDebug: false,
      onInstallConversionDataListener: true,
      onDeepLinkListener: true,
    });
  }

  async startAdjust(appToken: string): Promise<void> {
    if (isRunningInExpoGo()) return;
    const { Adjust, AdjustConfig } = await import('react-native-adjust');
    Adjust.initSdk(new AdjustConfig(appToken, AdjustConfig.EnvironmentProduction));
  }
}

export const attribution: AttributionPort = new NativeAttribution();
