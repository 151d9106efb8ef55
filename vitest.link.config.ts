import { defineConfig } from 'vitest/config';

// Browser tests behind a real link (run by scripts/link-run.sh): one file at a time, since they share
// the link and change its settings.
export default defineConfig({
  test: {
    include: ['e2e/link/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
