import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'devpages/**/*.test.ts'],
          setupFiles: ['src/testing/setup.ts'],
          // A slow CI machine takes several times longer than a workstation: the limit catches a hang,
          // not a slow test.
          testTimeout: 30_000,
          // A state polled for is waited for as long as a loaded machine needs (the default second is not).
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts', 'scripts/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 30_000,
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file starts its own host and Chromium on its own folders: four at once keep the run short.
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
