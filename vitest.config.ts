import { defineConfig } from 'vitest/config';

/** One browser at a time, built once by the folder's global setup. */
function browserProject(name: string, folder: string, exclude: string[] = []) {
  return {
    test: {
      name,
      include: [`${folder}/**/*.test.ts`],
      exclude,
      environment: 'node' as const,
      globalSetup: [`${folder}/global-setup.ts`],
      pool: 'forks' as const,
      poolOptions: { forks: { singleFork: true } },
      testTimeout: 60_000,
      // Polls end as soon as their condition holds; a busy machine may take long to get there.
      expect: { poll: { timeout: 20_000 } },
      hookTimeout: 60_000,
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      // Time-outs only guard against a hang: tests wait for conditions, and a busy machine is slow.
      { test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node', testTimeout: 20_000 } },
      browserProject('e2e', 'tests/e2e', ['tests/e2e/network/**']),
      browserProject('webkit', 'tests/webkit'),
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
