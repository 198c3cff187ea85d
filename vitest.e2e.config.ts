import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: run through `npm run test:e2e` (e2e/run.ts), which finds
// Chromium and keeps the build current first.
export default defineConfig({
  test: {
    // The demo central's clock and the browser's (harness: timezoneId) both in Brazil's time.
    env: { TZ: 'America/Sao_Paulo' },
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A page on a loaded machine may take seconds to reach the state a poll waits for: the default
    // second fails a sound run. The bound only waits; no test asserts how long anything took.
    expect: { poll: { timeout: 15000 } },
    // Each file drives its own browser and central, about two cores while it runs: half the cores, and
    // no more than 8, with which 15 cores already finish close to the longest file's own time.
    maxWorkers: Math.min(8, Math.max(1, Math.ceil(availableParallelism() / 2))),
    globalSetup: ['e2e/support/globalSetup.ts'],
  },
});
