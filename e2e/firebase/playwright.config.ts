import { defineConfig } from '@playwright/test';

import base from '../playwright.config';

// The journeys of the app's Firebase build (`global-setup.ts` here starts its
// stack), with the browser settings of the local journeys.
export default defineConfig({
  ...base,
  testDir: '.',
  projects: [{ name: 'firebase', testMatch: '**/*.e2e.ts' }],
  globalSetup: './global-setup.ts',
  outputDir: '../../test-results/e2e-firebase',
});
