import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      environment: 'happy-dom',
      // The page's origin, which the update check and the node setting follow, is a port where
      // nothing listens, so that no test talks to whatever this machine serves on a usual port.
      environmentOptions: { happyDOM: { url: 'http://127.0.0.1:1/' } },
      include: ['src/**/*.test.ts'],
      setupFiles: ['src/setup.testing.ts'],
      // Screens load their chunks and answers over loopback; a loaded machine needs time for that.
      testTimeout: 60000,
      hookTimeout: 60000,
    },
  }),
);
