import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['scripts/test/**/*.test.ts'],
    environment: 'node',
    // a start script test builds the app and the service before it starts them
    // one file at a time: the start and dev tests build the app into the same folders and cache
    fileParallelism: false,
    hookTimeout: 120_000,
    testTimeout: 120_000,
  },
});
