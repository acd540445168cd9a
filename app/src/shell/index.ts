// The app shell: the app's construction (router, kit components, $fetch/$post), the route
// table, the Menu screen with its tabs and update prompt, the Market tab, the offline bar and
// the service worker with its offer of a new version.
export { createNubixApp, SESSION_EXPIRED_TEXT } from './createNubixApp';
export type { NubixApp, NubixAppOptions } from './createNubixApp';
export { preloadLoginScreen, routes } from './routes';
export { registerServiceWorker } from './serviceWorker';
export { startApp } from './startApp';
