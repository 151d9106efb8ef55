import { configDefaults, defineConfig } from 'vitest/config';

// Browser tests: each file starts its own loopback bench and Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // Those need the link of scripts/link-run.sh: vitest.link.config.ts.
    exclude: [...configDefaults.exclude, 'e2e/link/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
