import { defineConfig } from 'vitest/config';

// Browser tests: chromium driven by playwright-core against the built application.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file signs in to clinics of its own or only reads the demo ones, so files run side by side.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
