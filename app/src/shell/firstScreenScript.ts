// The first script of the page (built on its own with the drawn screens' markup and the names of
// the app's files, loaded before the first paint): no inline script is allowed, and it must not
// wait for the app's chunks. Only the chosen screen's markup is parsed as HTML; the others stay
// text in this script.
import type { FirstScreenName } from './firstScreenNames';
import { showFirstScreen, type AppFiles } from './firstScreen';

declare const __FIRST_SCREENS__: Record<FirstScreenName, string>;
declare const __APP_FILES__: AppFiles;

showFirstScreen(__FIRST_SCREENS__, __APP_FILES__);
