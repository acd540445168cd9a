import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compressBuild } from './compressAssets.ts';
import { contentSecurityPolicyPlugin } from './csp.ts';
import { prerenderFirstScreens } from './prerender.ts';
import { serviceWorkerPlugin } from './pwa.ts';
import { vantIconFontFile, vantStyles } from './vantStyles.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // The first screens are drawn into index.html before the service worker's precache list is
  // made of the built files, and the compressed copies are written last (all three run as the
  // bundle closes, in this order).
  plugins: [
    vue(),
    vantStyles(),
    vantIconFontFile(),
    ...contentSecurityPolicyPlugin(),
    prerenderFirstScreens(),
    serviceWorkerPlugin(pkg.version),
    compressBuild(),
  ],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
});
