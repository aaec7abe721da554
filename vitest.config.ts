import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          // Some files import the viewer's module graph afresh per test, or start a child process: on a
          // loaded machine that alone can pass the default 5 s.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // Two at a time: the custom-field round trip of the detail-window test has lost a race when four
          // browser files loaded the machine together.
          maxWorkers: 2,
          // A poll waits for the page, which a loaded machine can slow by several times: the default second
          // is too short there, and a poll that passes stops as soon as it does.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
