import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Each browser file runs a Chromium and a local cloud (with its decoders): leave the
    // machine room for them, or timing checks fail under the load of the whole suite.
    maxWorkers: 5,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'cloud/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
    ],
  },
});
