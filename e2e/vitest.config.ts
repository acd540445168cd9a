import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Each file starts its own server, node and browser; a few at once keep the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
    // A poll ends as soon as its condition holds; the limit is for a screen that takes its time
    // on a loaded machine, where the default second is too short.
    expect: { poll: { timeout: 20000 } },
  },
});
