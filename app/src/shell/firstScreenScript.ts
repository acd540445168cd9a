// The first script of the page (built on its own, loaded before the first paint): no inline
// script is allowed, and it must not wait for the app's chunks.
import { showFirstScreen } from './firstScreen';

const appScript = (document.currentScript as HTMLScriptElement | null)?.dataset.app;
if (appScript) showFirstScreen(appScript);
