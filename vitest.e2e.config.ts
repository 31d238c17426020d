import { defineConfig } from 'vitest/config';

// Browser tests: chromium driven by playwright-core against the built application.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    // Screenshots attached to tests are copied beside the others, out of the working tree.
    attachmentsDir: 'test-results/attachments',
    // Sized for a cold browser on a loaded machine.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    // Files work in clinics of their own or on demo accounts that no other file changes, so they run side by side.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
