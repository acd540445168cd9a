import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // A poll ends as soon as its condition holds; the default second is too short on a loaded machine.
    expect: { poll: { timeout: 20000 } },
  },
});
