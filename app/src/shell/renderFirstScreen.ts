/**
 * Entry of the build-time render (app/prerender.ts): one first screen as HTML, drawn by the
 * same components the app hydrates, for the store the build sets up before it calls this.
 */
import { createMemoryHistory } from 'vue-router';
import { renderToString, type SSRContext } from 'vue/server-renderer';
import type { ConnectionSource } from '../net';
import { createNubixApp } from './createNubixApp';

/** The drawn screens are those of a phone online: the first script runs before the app knows otherwise. */
const ONLINE: ConnectionSource = { navigator: { onLine: true }, addEventListener: () => {}, removeEventListener: () => {} };

export async function renderFirstScreen(path: string): Promise<string> {
  const { app, router } = createNubixApp({ history: createMemoryHistory(), hydrate: true, connection: ONLINE });
  await router.push(path);
  await router.isReady();
  const context: SSRContext = {};
  const html = await renderToString(app, context);
  // A teleported part would be drawn outside #app, where the first script does not put it.
  if (context.teleports && Object.keys(context.teleports).length) throw new Error(`${path} teleports a part`);
  return html;
}
