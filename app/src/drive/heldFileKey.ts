import { onBeforeUnmount } from 'vue';

/** How long the encrypted space keeps its file key while the app is in the background. */
export const BACKGROUND_HOLD_MS = 5 * 60 * 1000;

/**
 * The encrypted space's file key for one visit: in memory only (never stored), from the moment
 * the password opened it until the screen is left, or until the app has been in the background
 * for BACKGROUND_HOLD_MS. After that the password is asked for again.
 */
export function useHeldFileKey() {
  let key: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const drop = () => {
    key = null;
    clearTimeout(timer);
    timer = undefined;
  };
  const visibilityChanged = () => {
    clearTimeout(timer);
    timer = undefined;
    if (document.visibilityState === 'hidden' && key !== null) timer = setTimeout(drop, BACKGROUND_HOLD_MS);
  };
  document.addEventListener('visibilitychange', visibilityChanged);
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', visibilityChanged);
    drop();
  });

  return {
    value: () => key,
    hold(keyText: string) {
      key = keyText;
    },
  };
}
