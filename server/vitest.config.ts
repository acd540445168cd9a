import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // As the app's: a server start or a sweep of the store can take many seconds on a loaded
    // machine; a passing test never waits for the limit.
    testTimeout: 60000,
    hookTimeout: 60000,
    // A poll ends as soon as its condition holds; the default second is too short on a loaded machine.
    expect: { poll: { timeout: 20000 } },
  },
});
