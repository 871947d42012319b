import { defineConfig } from '@playwright/test';

import e2e from '../../e2e/playwright.config';

// The browser tests' browser and settings, one benchmark at a time so the figures don't disturb each other.
export default defineConfig({
  ...e2e,
  testDir: '.',
  testMatch: '*.bench.ts',
  outputDir: '../../test-results/bench-database',
  fullyParallel: false,
  workers: 1,
  timeout: 300_000,
});
