import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      // Time-outs only guard against a hang: tests wait for conditions, and a busy machine is slow.
      { test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node', testTimeout: 20_000 } },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          exclude: ['tests/e2e/network/**'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts'],
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
          testTimeout: 60_000,
          // Polls end as soon as their condition holds; a busy machine may take long to get there.
          expect: { poll: { timeout: 20_000 } },
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'webkit',
          include: ['tests/webkit/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/webkit/global-setup.ts'],
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
          testTimeout: 60_000,
          expect: { poll: { timeout: 20_000 } },
          hookTimeout: 60_000,
        },
      },
      {
        // Real outages of up to 90 s, run side by side, each drill behind a network of its own.
        test: {
          name: 'network',
          include: ['tests/e2e/network/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          maxConcurrency: 8,
          testTimeout: 300_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
