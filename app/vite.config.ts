import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicyPlugin } from './csp.ts';
import { prerenderFirstScreens } from './prerender.ts';
import { vantIconFontFile, vantStyles } from './vantStyles';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [vue(), vantStyles(), vantIconFontFile(), ...contentSecurityPolicyPlugin(), prerenderFirstScreens()],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
});
