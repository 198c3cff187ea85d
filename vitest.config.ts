import { defineConfig } from 'vitest/config';

// Local time is Brazil's, as on the phones: a UTC/local mix-up then shows
// as a three-hour shift instead of passing unseen on a UTC machine.
const TEST_TIME_ZONE = 'America/Sao_Paulo';

export default defineConfig({
  test: {
    env: { TZ: TEST_TIME_ZONE },
    include: ['test/**/*.test.ts', 'central/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
