import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium.ts';

const executablePath = findChromium();

// Every test talks to one server and one database; a few workers keep them honest.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  forbidOnly: process.env.CI === 'true',
  retries: 0,
  workers,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  globalSetup: './global_setup.ts',
  use: {
    // Set by the global setup before the workers start; see helpers.ts.
    baseURL: process.env.ONDARA_E2E_BASE_URL,
    trace: 'off',
    screenshot: 'only-on-failure',
    // The web app's worker would answer requests that tests route; web_app.test.ts allows it.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
          'Chrome/138.0.0.0 Mobile Safari/537.36',
        // An English device: the app must still start in Swahili.
        locale: 'en-US',
        launchOptions: {
          executablePath,
          // Keeps Chromium from reaching out to the network on its own.
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            // Headless Chromium's out-of-process PDF viewer crashes the page that frames a PDF,
            // as the browser print service does; the in-process viewer prints the same bytes.
            '--disable-features=PdfOopif',
          ],
        },
      },
    },
  ],
});
