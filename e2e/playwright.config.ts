import { defineConfig } from '@playwright/test';

import { chromiumPath, QUIET_ARGS } from './support/chromium.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  workers: process.env['CI'] ? 2 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // the support shared with the benchmarks is plain JavaScript that Node loads as it stands
  build: { external: ['**/*.mjs'] },
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: QUIET_ARGS,
    },
    trace: 'retain-on-failure',
  },
});
