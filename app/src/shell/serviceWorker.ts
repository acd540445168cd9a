import { reactive, readonly } from 'vue';
import type { Workbox } from 'workbox-window';
import { serviceWorkerEnabled } from '../settings';

const state = reactive({ updateReady: false });
let workbox: Workbox | undefined;

/** Whether a new version of the app has been installed and waits for the user. */
export const serviceWorkerState = readonly(state);

/**
 * Registers the app's service worker (built by app/pwa.ts beside index.html). A new version's
 * worker waits; `updateReady` offers it, and only `reloadIntoNewVersion` lets it take over.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!serviceWorkerEnabled || !('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  workbox = new Workbox('./sw.js');
  // Also raised at start when a worker was already waiting from an earlier visit.
  workbox.addEventListener('waiting', () => {
    state.updateReady = true;
  });
  await workbox.register();
}

/** The user's yes: the waiting worker takes over, and the page reloads once it controls it. */
export function reloadIntoNewVersion(): void {
  if (!workbox) return;
  workbox.addEventListener('controlling', () => window.location.reload());
  workbox.messageSkipWaiting();
}

/** The user's not now: the new version waits for the next start. */
export function postponeNewVersion(): void {
  state.updateReady = false;
}
