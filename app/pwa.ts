/**
 * The service worker of the built app (Workbox, generated at build time). It precaches the
 * whole built app, every route's chunks, styles, pictures and fonts included, so the app starts
 * to its first screen without network. It answers nothing else: the API, the object URLs, the
 * update manifest and the Ethereum node go to the network untouched, so no answer of the
 * server and nothing of the user ever lands in a cache. A new version waits until the user
 * accepts it (src/shell/serviceWorker.ts).
 */
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Paths of the server's own that a navigation may reach and that the app page must never stand in for. */
export const networkOnlyPaths: RegExp[] = [
  /^\/api\//,
  /^\/v1\/api\//,
  /^\/objects\//,
  // The public page of a share link, which someone without the app opens too.
  /^\/s\//,
  /^\/download\//,
  /^\/eth(?:\/|$)/,
  /^\/healthz$/,
  /^\/readyz$/,
];

/**
 * A script the worker imports: it tells the page which version it brings, so the prompt for a
 * waiting worker can name it (the page only knows its own version).
 */
function workerVersionScript(version: string): Plugin {
  return {
    name: 'nubix-worker-version',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: WORKER_VERSION_SCRIPT,
        source:
          `self.addEventListener('message', (event) => {\n` +
          `  if (event.data && event.data.type === 'GET_VERSION' && event.ports[0]) event.ports[0].postMessage(${JSON.stringify(version)});\n` +
          `});\n`,
      });
    },
  };
}

export const WORKER_VERSION_SCRIPT = 'sw-version.js';

export function serviceWorkerPlugin(version: string): Plugin[] {
  return [workerVersionScript(version), ...VitePWA({
    strategies: 'generateSW',
    // The worker waits for the user; the app registers it itself (no inline script under the CSP).
    registerType: 'prompt',
    injectRegister: false,
    // The web manifest is the app's own file in public/.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,jpg,jpeg,webp,gif,woff,woff2,ttf,webmanifest}'],
      // The wallet's chunk (ethers) is larger than Workbox's default limit of 2 MiB.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // The app uses hash routes: every navigation of the app is its page.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: networkOnlyPaths,
      cleanupOutdatedCaches: true,
      // No runtime caching at all: what is not precached goes to the network as if no worker ran.
      runtimeCaching: [],
      importScripts: [WORKER_VERSION_SCRIPT],
      sourcemap: false,
    },
  })];
}
