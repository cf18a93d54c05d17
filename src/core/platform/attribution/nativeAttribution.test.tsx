import appsFlyer from 'react-native-appsflyer';
import { Adjust, AdjustConfig } from 'react-native-adjust';
import { isRunningInExpoGo } from 'expo';
import { attribution } from './index.native';

jest.mock('expo', () => ({ isRunningInExpoGo: jest.fn(() => false) }));

beforeEach(() => jest.clearAllMocks());

describe('attribution on the phone', () => {
  it('attaches the conversion handler before starting AppsFlyer with its options', async () => {
    const order: string[] = [];
    let handler: ((data: unknown) => void) | undefined;
    jest.mocked(appsFlyer.onInstallConversionData).mockImplementation((callback) => {
      order.push('handler');
      handler = callback as (data: unknown) => void;
      return () => {};
    });
    jest.mocked(appsFlyer.initSdk).mockImplementation((async () => {
      order.push('start');
      return 'ok';
    }) as typeof appsFlyer.initSdk);

    const delivered: unknown[] = [];
    await attribution.startAppsFlyer({
      devKey: 'aBcDeFgHiJkLmNoPqRsT12',
      appId: '',
      onConversionData: (result) => delivered.push(result),
    });
    expect(order).toEqual(['handler', 'start']);
    expect(appsFlyer.initSdk).toHaveBeenCalledWith({
      devKey: 'aBcDeFgHiJkLmNoPqRsT12',
      isDebug: false,
      onInstallConversionDataListener: true,
      onDeepLinkListener: true,
    });
    handler?.({ status: 'success', data: { af_status: 'Organic' } });
    expect(delivered).toEqual([{ status: 'success', data: { af_status: 'Organic' } }]);
  });

  it('gives AppsFlyer the App Store id, without which its iOS SDK does not start', async () => {
    jest
      .mocked(appsFlyer.initSdk)
      .mockImplementation((async () => 'ok') as typeof appsFlyer.initSdk);
    await attribution.startAppsFlyer({
      devKey: 'aBcDeFgHiJkLmNoPqRsT12',
      appId: '1234567890',
      onConversionData: () => {},
    });
    expect(appsFlyer.initSdk).toHaveBeenCalledWith(
      expect.objectContaining({ devKey: 'aBcDeFgHiJkLmNoPqRsT12', appId: '1234567890' }),
    );
  });

  it('starts Adjust in production with the app token, and passes its failure on', async () => {
    await attribution.startAdjust('abc123def456');
    expect(AdjustConfig).toHaveBeenCalledWith('abc123def456', AdjustConfig.EnvironmentProduction);
    expect(Adjust.initSdk).toHaveBeenCalledWith(jest.mocked(AdjustConfig).mock.instances[0]);

    jest.mocked(Adjust.initSdk).mockImplementationOnce(() => {
      throw new Error('no native module');
    });
    await expect(attribution.startAdjust('abc123def456')).rejects.toThrow('no native module');
  });

  it('starts neither SDK inside Expo Go, where their native parts are missing', async () => {
    jest.mocked(isRunningInExpoGo).mockReturnValue(true);
    await attribution.startAppsFlyer({
      devKey: 'aBcDeFgHiJkLmNoPqRsT12',
      appId: '1234567890',
      onConversionData: () => {},
    });
    await attribution.startAdjust('abc123def456');
    expect(appsFlyer.initSdk).not.toHaveBeenCalled();
    expect(Adjust.initSdk).not.toHaveBeenCalled();
  });
});
