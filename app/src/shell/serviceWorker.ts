import { reactive, readonly } from 'vue';
import { serviceWorkerEnabled } from '../settings';

const state = reactive({ updateReady: false, newVersion: '' });
let registration: ServiceWorkerRegistration | undefined;

/** Whether a new version of the app has been installed and waits for the user, and which it is. */
export const serviceWorkerState = readonly(state);

/** A worker that has installed while another controls the page: a new version, waiting. */
function offerWhenInstalled(worker: ServiceWorker): void {
  const check = () => {
    if (worker.state !== 'installed' || !navigator.serviceWorker.controller) return;
    askVersion(worker);
    state.updateReady = true;
  };
  check();
  worker.addEventListener('statechange', check);
}

/** Asks a waiting worker for the version it brings (it answers through the channel's port). */
function askVersion(worker: ServiceWorker): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') state.newVersion = event.data;
    channel.port1.close();
  };
  worker.postMessage({ type: 'GET_VERSION' }, [channel.port2]);
}

/**
 * Resolves once the page has loaded and the main thread is idle: a first install fetches the
 * whole app for the precache, which must not share the network and the CPU with the start.
 */
function pageIdle(): Promise<void> {
  const loaded =
    document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 2000 });
        else setTimeout(resolve);
      }),
  );
}

/**
 * Registers the app's service worker (built by app/pwa.ts beside index.html). A new version's
 * worker waits; `updateReady` offers it, and only `reloadIntoNewVersion` lets it take over.
 * The platform's own few calls, not a library: this runs once the first screen is up.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!serviceWorkerEnabled || !('serviceWorker' in navigator)) return;
  await pageIdle();
  registration = await navigator.serviceWorker.register('./sw.js');
  // Also at start, when a worker was already waiting from an earlier visit.
  if (registration.waiting) offerWhenInstalled(registration.waiting);
  registration.addEventListener('updatefound', () => {
    if (registration?.installing) offerWhenInstalled(registration.installing);
  });
}

/** The user's yes: the waiting worker takes over, and the page reloads once it controls it. */
export function reloadIntoNewVersion(): void {
  const waiting = registration?.waiting;
  if (!waiting) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  // The generated worker skips waiting on this message.
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

/** The user's not now: the new version waits for the next start. */
export function postponeNewVersion(): void {
  state.updateReady = false;
}
