// The native projects' configuration as `expo prebuild` would write it, read through
// `expo config --type introspect` (the same plugins and mods, without writing android/ or ios/),
// and the release check of the bundler.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');
const advertisingId = 'com.google.android.gms.permission.AD_ID';

interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

function runExpo(args: string[], settings: Record<string, string>): Promise<Outcome> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, CI: '1' };
  for (const name of Object.keys(env)) {
    const given = Object.hasOwn(settings, name);
    if (
      !given &&
      (name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT' || name === 'EAS_BUILD')
    ) {
      delete env[name];
    }
  }
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, { cwd: root, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

interface NativeConfig {
  permissions: { name: string; removed: boolean }[];
  application: Record<string, string>;
  properties: Record<string, string>;
  infoPlist: Record<string, unknown>;
}

interface Introspected {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission': { $: Record<string, string> }[];
            application: {
              $: Record<string, string>;
              property?: { $: Record<string, string> }[];
            }[];
          };
        };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

async function introspect(settings: Record<string, string>): Promise<NativeConfig> {
  const outcome = await runExpo(['config', '--type', 'introspect', '--json'], settings);
  if (outcome.status !== 0) throw new Error(outcome.stderr);
  const { modResults } = (JSON.parse(outcome.stdout) as Introspected)._internal;
  const manifest = modResults.android.manifest.manifest;
  const application = manifest.application[0];
  if (application === undefined) throw new Error('no <application> in the manifest');
  return {
    permissions: manifest['uses-permission'].map(({ $ }) => ({
      name: $['android:name'] ?? '',
      removed: $['tools:node'] === 'remove',
    })),
    application: application.$,
    properties: Object.fromEntries(
      (application.property ?? []).map(({ $ }) => [$['android:name'], $['android:value']]),
    ),
    infoPlist: modResults.ios.infoPlist,
  };
}

const https = 'https://assistant.example.com/';

// Each case starts the Expo CLI, a few seconds on a busy machine.
jest.setTimeout(60_000);

describe('native configuration', () => {
  it.concurrent.each([
    ['production without a service URL', { APP_VARIANT: 'production' }, /is not set/],
    ['a prebuild that names no variant', {}, /is not set/],
    [
      'production with an http URL',
      { APP_VARIANT: 'production', EXPO_PUBLIC_SERVICE_BASE_URL: 'http://10.0.0.2:8790/' },
      /not an https:\/\/ address/,
    ],
    [
      'preview with a URL not ending in "/"',
      { APP_VARIANT: 'preview', EXPO_PUBLIC_SERVICE_BASE_URL: 'https://assistant.example.com' },
      /must end in "\/"/,
    ],
  ])('refuses %s, naming the setting', async (_case, settings, problem) => {
    const outcome = await runExpo(['config', '--type', 'introspect', '--json'], settings);
    expect(outcome.status).not.toBe(0);
    expect(outcome.stderr).toMatch(/EXPO_PUBLIC_SERVICE_BASE_URL/);
    expect(outcome.stderr).toMatch(problem);
  });

  it.concurrent('refuses an unknown variant, naming it', async () => {
    const outcome = await runExpo(['config', '--type', 'introspect', '--json'], {
      APP_VARIANT: 'release',
      EXPO_PUBLIC_SERVICE_BASE_URL: https,
    });
    expect(outcome.status).not.toBe(0);
    expect(outcome.stderr).toMatch(/APP_VARIANT is "release"/);
  });

  it.concurrent.each([
    ['a production export', ['export', '--platform', 'android'], { APP_VARIANT: 'production' }],
    // What Gradle and Xcode run for a release build's bundle, here without APP_VARIANT.
    [
      "a native release build's embedded bundle",
      ['export:embed', '--platform', 'ios', '--dev', 'false', '--entry-file', 'index.ts'],
      {},
    ],
  ])('stops the bundle of %s without a service URL', async (_case, args, settings) => {
    const out = mkdtempSync(path.join(os.tmpdir(), 'export-'));
    const output =
      args[0] === 'export'
        ? ['--output-dir', out]
        : ['--bundle-output', path.join(out, 'main.jsbundle'), '--assets-dest', out];
    const outcome = await runExpo([...args, ...output], settings);
    expect(outcome.status).not.toBe(0);
    expect(outcome.stderr).toMatch(/EXPO_PUBLIC_SERVICE_BASE_URL is not set/);
  });

  it.concurrent(
    'makes a production build https only, portrait everywhere, without the advertising id',
    async () => {
      const config = await introspect({
        APP_VARIANT: 'production',
        EXPO_PUBLIC_SERVICE_BASE_URL: https,
      });
      expect(config.application['android:usesCleartextTraffic']).toBe('false');
      expect(
        config.properties['android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY'],
      ).toBe('true');
      const removed = config.permissions.filter((p) => p.removed).map((p) => p.name);
      expect(removed.sort()).toEqual(
        [
          advertisingId,
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.WRITE_EXTERNAL_STORAGE',
        ].sort(),
      );
      expect(config.infoPlist).toMatchObject({
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
        UIRequiresFullScreen: true,
        UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
        'UISupportedInterfaceOrientations~ipad': ['UIInterfaceOrientationPortrait'],
        ITSAppUsesNonExemptEncryption: false,
      });
      expect(config.infoPlist.NSAppTransportSecurity).not.toHaveProperty('NSAllowsLocalNetworking');
    },
  );

  it.concurrent('asks for the advertising id when an attribution key is set', async () => {
    const config = await introspect({
      APP_VARIANT: 'production',
      EXPO_PUBLIC_SERVICE_BASE_URL: https,
      EXPO_PUBLIC_ADJUST_APP_TOKEN: 'abcdefghijkl',
    });
    const adId = config.permissions.filter((p) => p.name === advertisingId);
    expect(adId).toEqual([{ name: advertisingId, removed: false }]);
  });

  it.concurrent('lets a development build use http on the local network', async () => {
    const config = await introspect({
      APP_VARIANT: 'development',
      EXPO_PUBLIC_SERVICE_BASE_URL: 'http://192.168.1.20:8790/',
    });
    expect(config.application['android:usesCleartextTraffic']).toBe('true');
    expect(config.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });
});
