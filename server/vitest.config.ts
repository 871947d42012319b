import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    // The start-up tests compile the service once before they spawn it.
    hookTimeout: 60_000,
    testTimeout: 15_000,
  },
});
