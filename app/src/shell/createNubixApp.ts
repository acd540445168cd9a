import { createApp, createSSRApp, type App as VueApp } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { Button, Cell, Col, Dialog, Icon, Row, showToast } from 'vant';
import App from './App.vue';
import { routes } from './routes';
import {
  createHttpClient,
  createNetworkMonitor,
  NETWORK_UNAVAILABLE_TEXT,
  networkMonitorKey,
  type ConnectionSource,
  type HttpClient,
} from '../net';
import { apiBaseUrl } from '../settings';
import { endLeftScreenToasts, showToastAcross } from '../common';

export const SESSION_EXPIRED_TEXT = '登录超过有效期，请重新登录';

export interface NubixApp {
  app: VueApp;
  router: Router;
  http: HttpClient;
}

export interface NubixAppOptions {
  history?: RouterHistory;
  apiBaseUrl?: string;
  /** For a screen drawn at build time: the app takes over its markup instead of drawing anew. */
  hydrate?: boolean;
  /** Where the phone's connection is told; the browser's window by default. */
  connection?: ConnectionSource;
}

/**
 * Builds the whole app: the router with the route table, the kit components of the first screens and
 * `$fetch`/`$post` with the 403 rule. `main.ts` mounts it; tests build it with a memory history.
 */
export function createNubixApp(options: NubixAppOptions = {}): NubixApp {
  const history = options.history ?? createWebHashHistory();
  const app = (options.hydrate ? createSSRApp : createApp)(App);
  const router = createRouter({ history, routes });
  app.use(router);
  router.afterEach((_to, _from, failure) => endLeftScreenToasts(!failure));

  // Only the kit's components that the first screens draw; the others (action sheet, cell
  // group, empty state, navigation bar) are imported by the components that use them, so the
  // first script does not carry them.
  for (const component of [Button, Cell, Row, Col, Dialog, Icon]) {
    app.use(component);
  }

  const network = createNetworkMonitor(options.connection ?? window);
  app.provide(networkMonitorKey, network);
  app.onUnmount(() => network.stop());

  const http = createHttpClient({
    baseUrl: options.apiBaseUrl ?? apiBaseUrl,
    onSessionExpired: () => {
      showToastAcross(SESSION_EXPIRED_TEXT);
      // A push, not a replace: the screen where the answer arrived stays behind the Login screen.
      // Several 403s at once push the same location; the router keeps a single Login entry.
      void router.push('/Login');
    },
    onNetworkState: (answered) => {
      if (network.noteRequest(answered)) showToast(NETWORK_UNAVAILABLE_TEXT);
    },
  });
  app.config.globalProperties.$fetch = http.$fetch;
  app.config.globalProperties.$post = http.$post;

  return { app, router, http };
}
