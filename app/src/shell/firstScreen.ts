/**
 * The first screens drawn at build time (see app/prerender.ts): which one the page starts with,
 * and handing it over to the app when the scripts arrive. The first script imports only
 * `showFirstScreen`, so this module must not import the app.
 */
import { hasConsent } from '../account/consent';
import { hasSession } from '../net/session';
import { loadCurrentWallet } from '../wallet/core/store';
import { walletName } from '../wallet/core/walletName';
import { DRAWN_SRC, DRAWN_STYLE, DRAWN_TAP, FIRST_SCREENS, type FirstScreenName } from './firstScreenNames';

/** The kit's z-index for the first popup it opens (its counter starts at 2000). */
const FIRST_POPUP_Z_INDEX = 2001;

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

/** The files of a drawn screen's chunks, as the build names them. */
export interface ScreenFiles {
  scripts: string[];
  sheets: string[];
}

/** The app's entry script and style sheets, and each drawn screen's own files. */
export interface AppFiles {
  script: string;
  sheets: string[];
  screens: Record<FirstScreenName, ScreenFiles>;
}

/**
 * Gives the drawn pictures their addresses back. Each one (a picture inlined as a data address)
 * is read as a document of its own as soon as it has its address, which for the Menu's few took
 * longer than drawing the whole screen: they come in a frame of their own after the first.
 */
function showDrawnPictures(app: HTMLElement): void {
  for (const image of app.querySelectorAll<HTMLImageElement>(`img[${DRAWN_SRC}]`)) {
    image.src = image.getAttribute(DRAWN_SRC)!;
    image.removeAttribute(DRAWN_SRC);
  }
}

// Set once the drawn screen's taps are answered by the app's own handlers.
const TAPS_ANSWERED = 'drawnTapsAnswered';

/**
 * A tap on the drawn screen before the app has hydrated it finds no handler: the last element
 * tapped is marked, and tapped again once the screen's last part has hydrated (answerDrawnTap).
 */
function keepDrawnTap(app: HTMLElement): void {
  app.addEventListener(
    'click',
    (event) => {
      if (app.dataset[TAPS_ANSWERED] !== undefined || !(event.target instanceof Element)) return;
      app.querySelector(`[${DRAWN_TAP}]`)?.removeAttribute(DRAWN_TAP);
      event.target.setAttribute(DRAWN_TAP, '');
    },
    { capture: true },
  );
}

/**
 * Called when the last part of a drawn screen has hydrated (the Menu's tabs hydrate after the
 * app is mounted, each once its code is there): taps again what was tapped meanwhile, now that
 * its handlers are there; later taps are the app's alone.
 */
export function answerDrawnTap(): void {
  const app = document.getElementById('app');
  if (!app || drawnFirstScreen(app) === null || app.dataset[TAPS_ANSWERED] !== undefined) return;
  app.dataset[TAPS_ANSWERED] = '';
  const tapped = app.querySelector(`[${DRAWN_TAP}]`);
  if (!tapped) return;
  tapped.removeAttribute(DRAWN_TAP);
  tapped.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Runs `work` once the frame being drawn now is on screen. */
const afterNextFrame = (work: () => void) => requestAnimationFrame(() => setTimeout(work));

/**
 * Fetches the app's files and starts the app once the style sheets are in (its chunks take a
 * linked sheet for loaded). After a drawn screen it fetches, all at once, that screen's chunks
 * too: the app would otherwise find them one import after another.
 */
function startAppFiles(files: AppFiles, drawn: FirstScreenName | null): void {
  const link = (rel: string, href: string) => {
    const element = document.createElement('link');
    element.rel = rel;
    element.crossOrigin = '';
    element.href = href;
    document.head.append(element);
    return element;
  };
  const screen: ScreenFiles = drawn ? files.screens[drawn] : { scripts: [], sheets: [] };
  for (const script of [files.script, ...screen.scripts]) link('modulepreload', script);
  const sheets = [...files.sheets, ...screen.sheets].map(
    (href) =>
      new Promise<void>((resolve) => {
        const sheet = link('stylesheet', href);
        sheet.onload = sheet.onerror = () => resolve();
      }),
  );
  void Promise.all(sheets).then(() => {
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = files.script;
    document.head.append(script);
  });
}

/**
 * After a drawn screen, the app's files wait for the first frame and for the pictures' frame
 * after it: on a slow network these files would share the bandwidth with the few the drawn screen
 * needs, a script that is already there (from the cache, say) would take the main thread for its
 * first run before the drawn screen is ever painted, and the pictures are on screen before the
 * app that hydrates them (it leaves attributes as it finds them).
 */
function startAfterDrawnScreen(app: HTMLElement, files: AppFiles, drawn: FirstScreenName): void {
  afterNextFrame(() => {
    showDrawnPictures(app);
    afterNextFrame(() => startAppFiles(files, drawn));
  });
}

/**
 * Runs before the first paint: puts the chosen screen's markup into #app, then starts the app.
 * The Menu is drawn without a wallet; the header names the stored one as the wallet header does.
 */
export function showFirstScreen(screens: Record<FirstScreenName, string>, appFiles: AppFiles): void {
  const app = document.getElementById('app');
  let name: FirstScreenName | null = null;
  try {
    name = chooseFirstScreen(location.hash);
  } catch {
    // A store the page may not read: the scripts start the app as usual.
  }
  if (app && name && !app.firstChild) {
    // Markup of our own build, drawn by the same components the app hydrates.
    app.innerHTML = screens[name];
    // The policy refuses style attributes of parsed markup, so the build hands them over under
    // another name; set through the CSSOM (as Vue sets them) they are allowed.
    for (const element of app.querySelectorAll<HTMLElement>(`[${DRAWN_STYLE}]`)) {
      element.style.cssText = element.getAttribute(DRAWN_STYLE)!;
      element.removeAttribute(DRAWN_STYLE);
    }
    // The kit stacks a popup and its overlay when it opens them, which the build cannot do: the
    // drawn ones stand where the kit puts the first popup it opens.
    for (const element of app.querySelectorAll<HTMLElement>('.van-overlay, .van-popup')) element.style.zIndex ||= String(FIRST_POPUP_Z_INDEX);
    app.dataset.firstScreen = name;
    // A wallet saved without a name is called by its short address, as the header will call it.
    const wallet = name === 'menu' ? loadCurrentWallet() : null;
    const header = app.querySelector('.wallet-header__name');
    if (wallet?.address && header) header.textContent = '账号：' + walletName(wallet);
  }
  const drawn = app ? drawnFirstScreen(app) : null;
  if (app && drawn) {
    keepDrawnTap(app);
    startAfterDrawnScreen(app, appFiles, drawn);
  } else {
    startAppFiles(appFiles, null);
  }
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
