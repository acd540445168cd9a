import { nextTick } from 'vue';
import { hasSession } from '../net';
import { createNubixApp } from './createNubixApp';
import { drawnFirstScreen, keepTypedInput } from './firstScreen';
import { preloadLoginScreen } from './routes';
import { checkForUpdate } from './updateCheck';

/**
 * Starts the app in #app: over the screen the first script put there when there is one (the
 * app hydrates it, keeping what the user typed meanwhile), else drawn anew.
 */
export async function startApp(app: HTMLElement): Promise<void> {
  const drawn = drawnFirstScreen(app);
  if (!hasSession() || drawn === 'login' || drawn === 'consent') preloadLoginScreen();
  const { app: vueApp, router, http } = createNubixApp({ hydrate: drawn !== null });
  if (drawn === null) {
    vueApp.mount(app);
    return;
  }
  await router.isReady();
  // The root without a login goes on to Login, as the Menu would send it, and asks for an update
  // as the Menu does on its way.
  if (drawn !== 'menu' && router.currentRoute.value.name !== 'Login') {
    void checkForUpdate(http.$fetch);
    await router.push('/Login');
  }
  const giveBackTypedInput = keepTypedInput(app);
  vueApp.mount(app);
  await nextTick();
  giveBackTypedInput();
}
