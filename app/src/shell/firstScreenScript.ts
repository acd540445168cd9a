// The first script of the page (built on its own with the drawn screens' markup, loaded before
// the first paint): no inline script is allowed, and it must not wait for the app's chunks.
// Only the chosen screen's markup is parsed as HTML; the others stay text in this script.
import type { FirstScreenName } from './firstScreenNames';
import { showFirstScreen } from './firstScreen';

declare const __FIRST_SCREENS__: Record<FirstScreenName, string>;

const appScript = (document.currentScript as HTMLScriptElement | null)?.dataset.app;
if (appScript) showFirstScreen(__FIRST_SCREENS__, appScript);
