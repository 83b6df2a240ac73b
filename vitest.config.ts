import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // End-to-end files each run a main side, Chromium and real agents: half the cores keeps them
    // from starving each other on a loaded machine.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    reporters: ['default', './scripts/summaryReporter.ts'],
    // A clone never built is built first: end-to-end files run dist/.
    globalSetup: ['./scripts/buildIfMissing.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
