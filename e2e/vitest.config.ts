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
  },
});
