/**
 * The first screens drawn at build time (see app/prerender.ts): which one the page starts with,
 * and handing it over to the app when the scripts arrive. The tiny first script imports only
 * `showFirstScreen`, so this module must not import the app.
 */
import { hasConsent } from '../account/consent';
import { hasSession } from '../net/session';
import { loadCurrentWallet } from '../wallet/store';
import { FIRST_SCREENS, FIRST_SCREEN_TEMPLATE_PREFIX, type FirstScreenName } from './firstScreenNames';

/**
 * The drawn screen this start shows, or null when the address names another screen (that one
 * starts the usual way, drawn by the scripts). Without a login the root sends the user to Login.
 */
export function chooseFirstScreen(hash: string): FirstScreenName | null {
  const path = decodeURIComponent(hash.replace(/^#/, '')) || '/';
  const loginScreen: FirstScreenName = hasConsent() ? 'login' : 'consent';
  if (path.toLowerCase() === '/login') return loginScreen;
  if (path !== '/') return null;
  return hasSession() ? 'menu' : loginScreen;
}

/**
 * Starts the app's entry script. After a drawn screen it waits for the first frame: a script
 * that is already there (from the cache, or a fast network) would otherwise take the main
 * thread for its first run before the drawn screen is ever painted.
 */
function startAppScript(src: string, afterFirstFrame: boolean): void {
  const load = () => {
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = src;
    document.head.append(script);
  };
  if (afterFirstFrame) requestAnimationFrame(() => setTimeout(load));
  else load();
}

/**
 * Runs before the first paint: puts the chosen screen into #app and drops the others, then
 * starts the app (its entry script is named by this script's `data-app`). The Menu is drawn
 * without a wallet; the header names the stored one as the wallet header does.
 */
export function showFirstScreen(appScript: string): void {
  const app = document.getElementById('app');
  let name: FirstScreenName | null = null;
  try {
    name = chooseFirstScreen(location.hash);
  } catch {
    // A store the page may not read: the scripts start the app as usual.
  }
  const templates = [...document.querySelectorAll<HTMLTemplateElement>(`template[id^="${FIRST_SCREEN_TEMPLATE_PREFIX}"]`)];
  const chosen = templates.find((template) => template.id === FIRST_SCREEN_TEMPLATE_PREFIX + name);
  if (app && chosen && !app.firstChild) {
    app.append(chosen.content.cloneNode(true));
    app.dataset.firstScreen = name!;
    const account = name === 'menu' ? loadCurrentWallet()?.account : '';
    const walletName = app.querySelector('.wallet-header__name');
    if (account && walletName) walletName.textContent = '账号：' + account;
  }
  for (const template of templates) template.remove();
  startAppScript(appScript, app?.dataset.firstScreen !== undefined);
}

/** The name of the drawn screen #app holds, if the first script put one there. */
export function drawnFirstScreen(app: HTMLElement): FirstScreenName | null {
  const name = app.dataset.firstScreen;
  return name !== undefined && name in FIRST_SCREENS ? (name as FirstScreenName) : null;
}

/**
 * What the user typed into the drawn fields before the scripts arrived. Hydration sets each
 * field to its model's value (empty), so the typed text is given back as input afterwards.
 */
export function keepTypedInput(app: HTMLElement): () => void {
  const fields = () => [...app.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')];
  const typed = fields().map((field) => field.value);
  const focused = fields().findIndex((field) => field === document.activeElement);
  return () => {
    fields().forEach((field, index) => {
      const value = typed[index];
      if (!value || field.value === value) return;
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    if (focused >= 0 && document.activeElement !== fields()[focused]) fields()[focused]?.focus();
  };
}
