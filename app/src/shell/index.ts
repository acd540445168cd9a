// The app shell: the app's construction (router, kit components, $fetch/$post), the route
// table, the Menu screen with its tabs and update prompt, and the Market tab.
export { createNubixApp, SESSION_EXPIRED_TEXT } from './createNubixApp';
export type { NubixApp, NubixAppOptions } from './createNubixApp';
export { preloadLoginScreen, routes } from './routes';
export { startApp } from './startApp';
