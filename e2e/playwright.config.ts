import { defineConfig } from '@playwright/test';

import { findChromium } from '../scripts/lib/setup.cjs';

// The browser journeys run against the local stack that `global-setup.ts`
// starts: the Auth emulator, the service, and a web build of the app.
export default defineConfig({
  testDir: '.',
  projects: [
    // The Firebase build's journeys have a stack and a config of their own (firebase/playwright.config.ts).
    { name: 'journeys', testMatch: '**/*.e2e.ts', testIgnore: ['**/restart.e2e.ts', '**/firebase/**'] },
    // Restarts the shared service, so it runs alone, after the others.
    { name: 'restart', testMatch: '**/restart.e2e.ts', dependencies: ['journeys'] },
  ],
  globalSetup: './global-setup.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  workers: 4,
  retries: 0,
  // `npm test` reads the counts from the JSON report.
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  outputDir: '../test-results/e2e',
  use: {
    browserName: 'chromium',
    launchOptions: {
      // `npm test` finds (or installs) one and names it in CHROMIUM_PATH; with none found, Playwright's own.
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    hasTouch: true,
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
