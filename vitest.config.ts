import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Test files that use the one local service of the run. They run one file at a time: a file may
 * take the service offline or tell a route to fail its next calls, which no other file may see.
 */
const SERVICE_TESTS = [
  '**/*.service.test.ts',
  'dev/service/**/*.test.ts',
  'test/flowSession.test.ts',
  'test/sessionPage.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...SERVICE_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: SERVICE_TESTS,
          exclude: [...configDefaults.exclude],
          globalSetup: ['dev/service/globalSetup.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
