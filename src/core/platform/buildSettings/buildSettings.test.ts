import { parseBuildSettings } from './parseBuildSettings';
import { BuildSettingsError } from './types';
import { buildSettings } from './index';

describe('build settings', () => {
  it.each([
    ['http://127.0.0.1:8790/', 'http://127.0.0.1:8790/'],
    ['https://assistant.example.com/api/v1/', 'https://assistant.example.com/api/v1/'],
    ['  https://assistant.example.com/  ', 'https://assistant.example.com/'],
  ])('accepts the service base URL %p', (value, expected) => {
    expect(parseBuildSettings({ EXPO_PUBLIC_SERVICE_BASE_URL: value }).serviceBaseUrl).toBe(
      expected,
    );
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['assistant.example.com/', /not an absolute URL/],
    ['/api/', /not an absolute URL/],
    ['ftp://assistant.example.com/', /http:\/\/ or https:\/\//],
    ['file:///etc/', /http:\/\/ or https:\/\//],
    ['https://assistant.example.com', /end in "\/"/],
    ['https://assistant.example.com/api', /end in "\/"/],
    ['https://assistant.example.com/?key=/', /end in "\/"/],
  ])('refuses the service base URL %p, naming the setting', (value, problem) => {
    const read = () => parseBuildSettings({ EXPO_PUBLIC_SERVICE_BASE_URL: value });
    expect(read).toThrow(BuildSettingsError);
    expect(read).toThrow(/EXPO_PUBLIC_SERVICE_BASE_URL/);
    expect(read).toThrow(problem);
  });

  const limits = [
    ['EXPO_PUBLIC_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 120_000],
    ['EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS', 'streamIdleTimeoutMs', 30_000],
  ] as const;
  describe.each(limits)('%s', (setting, field, fallback) => {
    it.each([
      [undefined, fallback],
      ['', fallback],
      ['5000', 5000],
      ['0', 'error'],
      ['-1', 'error'],
      ['2.5', 'error'],
      ['soon', 'error'],
    ])('reads %p', (value, expected) => {
      const read = () =>
        parseBuildSettings({
          EXPO_PUBLIC_SERVICE_BASE_URL: 'https://a.example/',
          [setting]: value,
        })[field];
      if (expected === 'error') {
        expect(read).toThrow(expect.objectContaining({ setting }));
      } else {
        expect(read()).toBe(expected);
      }
    });
  });

  it('takes the attribution keys as given and leaves them empty when absent', () => {
    const keys = [
      'EXPO_PUBLIC_SERVICE_BASE_URL',
      'EXPO_PUBLIC_APPSFLYER_DEV_KEY',
      'EXPO_PUBLIC_APPSFLYER_APP_ID',
      'EXPO_PUBLIC_ADJUST_APP_TOKEN',
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
      'EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS',
    ];
    const saved = keys.map((key) => [key, process.env[key]] as const);
    try {
      delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
      process.env.EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS = '4000';
      process.env.EXPO_PUBLIC_SERVICE_BASE_URL = 'http://127.0.0.1:8790/';
      process.env.EXPO_PUBLIC_APPSFLYER_DEV_KEY = 'af-key';
      process.env.EXPO_PUBLIC_APPSFLYER_APP_ID = ' 1234567890 ';
      delete process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN;
      expect(buildSettings.read()).toEqual({
        serviceBaseUrl: 'http://127.0.0.1:8790/',
        appsFlyerDevKey: 'af-key',
        appsFlyerAppId: '1234567890',
        adjustAppToken: '',
        requestTimeoutMs: 120_000,
        streamIdleTimeoutMs: 4000,
      });
    } finally {
      for (const [key, value] of saved) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});
