/*
 * Runs the tests in forked Node processes after one global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * A .test.tsx file is picked up only under src.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'dev/**/*.test.ts'],
    globalSetup: ['dev/service/globalSetup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    pool: 'forks',
  },
});
