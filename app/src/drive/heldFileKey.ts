import { useRouter, type Router } from 'vue-router';

/** How long the encrypted space keeps its file key while the app is in the background. */
export const BACKGROUND_HOLD_MS = 5 * 60 * 1000;

/** The screens of one visit of the encrypted space: the space and the viewer it opens files in. */
const VISIT_ROUTES = new Set(['FileEncryption', 'FileView']);

let key: { owner: string; text: string } | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let watching = false;
const watchedRouters = new WeakSet<Router>();

function drop() {
  key = null;
  clearTimeout(timer);
  timer = undefined;
}

function visibilityChanged() {
  clearTimeout(timer);
  timer = undefined;
  if (document.visibilityState === 'hidden' && key !== null) timer = setTimeout(drop, BACKGROUND_HOLD_MS);
}

/**
 * The encrypted space's file key for one visit: in memory only (never stored), from the moment
 * the password opened it until the user goes anywhere but the space and its viewer, or until the
 * app has been in the background for BACKGROUND_HOLD_MS. After that the password is asked again.
 */
export function useHeldFileKey() {
  if (!watching) {
    watching = true;
    document.addEventListener('visibilitychange', visibilityChanged);
  }
  const router = useRouter();
  if (!watchedRouters.has(router)) {
    // A new app (a fresh start) begins a new visit.
    drop();
    watchedRouters.add(router);
    router.afterEach((to) => {
      if (typeof to.name !== 'string' || !VISIT_ROUTES.has(to.name)) drop();
    });
  }
  return {
    /** The key held for this wallet's stored key, or null: another wallet never gets it. */
    value: (owner: string) => (key !== null && key.owner === owner ? key.text : null),
    hold(owner: string, text: string) {
      key = { owner, text };
    },
  };
}
