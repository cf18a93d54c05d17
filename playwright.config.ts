import { defineConfig } from '@playwright/test';
import { chromeArgs, chromePath, phoneViewport } from './e2e/support/browser';
import { appPort, appUrl, serviceBaseUrl } from './e2e/support/slots';

// The browser tests drive the web export in dist/ (built and compressed by `npm test` before they
// run), served on a fixed origin by the server of `npm start`, in Debian's Chromium.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    baseURL: appUrl,
    browserName: 'chromium',
    headless: true,
    viewport: phoneViewport,
    launchOptions: { executablePath: chromePath, args: chromeArgs },
  },
  webServer: {
    command: `node scripts/serveStatic.mjs dist ${appPort} 127.0.0.1 --connect ${serviceBaseUrl}`,
    url: appUrl,
    // Several runs in one working tree serve the same dist/; CI always starts its own.
    reuseExistingServer: !process.env.CI,
    timeout: 30_000,
  },
});
