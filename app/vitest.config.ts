import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      setupFiles: ['src/testSetup.ts'],
      // Screens load their chunks and answers over loopback; a loaded machine needs time for that.
      testTimeout: 60000,
      hookTimeout: 60000,
    },
  }),
);
