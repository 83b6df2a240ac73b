import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    reporters: ['default', './scripts/summaryReporter.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
