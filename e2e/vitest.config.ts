import { defineConfig } from 'vitest/config';

// Contract tests (the app's core against the real service) and journeys (the built app in Chromium).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['contract/**/*.test.ts', '*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each journey file starts its own service and browser; one at a time keeps the machine responsive.
    fileParallelism: false,
  },
});
