import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { registerUser } from '../e2e/accounts';
import { launchBrowser, startStack } from '../e2e/harness';
import { median, type Result } from './lib/figures';
import { appDist, buildBenchPage, serveDist } from './lib/pages';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

/** A slow phone network, as Chromium emulates it: latency per request and throughput in bytes/s. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOW_NETWORK_TEXT = '150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up';

/** What counts as "usable": the element a user would touch first, visible on screen. */
interface Readiness {
  selector: string;
  text?: string;
}

interface Visit {
  readyMs: number;
  /** Paths of the scripts and style sheets the page fetched. */
  assets: string[];
}

const READY_MESSAGE = 'nubix-bench-ready';

const LOGIN_READY: Readiness = { selector: 'button', text: '立即登录' };

/**
 * Runs before the page's scripts: seeds the local store and, once the ready element is on
 * screen, logs the time since navigation. The bench only listens: evaluating anything in the
 * page while it starts would put the test driver's own script on the main thread being measured.
 */
function readinessProbe(readiness: Readiness, localStorage: Record<string, string>): string {
  return `
    for (const [key, value] of Object.entries(${JSON.stringify(localStorage)})) window.localStorage.setItem(key, value);
    const ready = ${JSON.stringify(readiness)};
    const isReady = () => [...document.querySelectorAll(ready.selector)].some(
      // The text first: offsetParent forces a layout, which must not slow the page being measured.
      (element) => (!ready.text || element.textContent.includes(ready.text)) && element.offsetParent !== null);
    const check = () => (isReady() ? console.debug(${JSON.stringify(READY_MESSAGE)} + ' ' + performance.now()) : requestAnimationFrame(check));
    requestAnimationFrame(check);`;
}

/** How a repeat visit finds the browser: its cache filled, and the page's service worker active where it has one. */
type Repeat = 'cache' | 'service worker';

interface MeasuredPage {
  url: string;
  readiness: Readiness;
  localStorage?: Record<string, string>;
  repeat?: Repeat;
  /** On Chromium's emulation of a slow phone network. */
  slowNetwork?: boolean;
}

/**
 * One visit at phone size with the CPU slowed down: the time from navigation start until the
 * ready element is on screen, as the page's own clock reports it. A cold visit by default; a
 * repeat visit comes after a first one in the same browser profile, at full speed, that left the
 * browser's cache and, where the page has one, its service worker installed and ready.
 */
async function visit(browser: Browser, { url, readiness, localStorage = {}, repeat, slowNetwork = false }: MeasuredPage): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    // A script text, not a function: tsx would wrap named inner functions in a helper the page lacks.
    await context.addInitScript(readinessProbe(readiness, localStorage));
    if (repeat) await firstVisit(await context.newPage(), url, repeat);
    const page = await context.newPage();
    const assets: string[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') assets.push(new URL(response.url()).pathname);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    }
    const readyMessage = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(`${READY_MESSAGE} `),
      timeout: 60000,
    });
    await page.goto(url);
    const readyMs = Number((await readyMessage).text().slice(READY_MESSAGE.length));
    // The route's files are all it fetches until the app has started, after the ready moment too:
    // a drawn screen is ready before the app's files are even asked for.
    // The reference pages have no app to start: their ready element is all they draw.
    await page.waitForFunction(() => document.querySelector('#ready') !== null || '__vue_app__' in (document.querySelector('#app') ?? {}));
    await page.waitForLoadState('networkidle');
    return { readyMs, assets };
  } finally {
    await context.close();
  }
}


/** Loads the page until it is ready and, for a page with a service worker, until the worker is active. */
async function firstVisit(page: Page, url: string, repeat: Repeat): Promise<void> {
  const ready = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(`${READY_MESSAGE} `), timeout: 60000 });
  await page.goto(url);
  await ready;
  if (repeat === 'service worker') await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
}

/**
 * The median visit of each page. The pages take turns, one visit each per round, so a change in
 * the machine's load during the run falls on all of them alike.
 */
async function medianVisits(browser: Browser, pages: MeasuredPage[]): Promise<Visit[]> {
  const visits: Visit[][] = pages.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    for (const [index, page] of pages.entries()) {
      visits[index]!.push(await visit(browser, page));
    }
  }
  return visits.map((ofPage) => ({ readyMs: median(ofPage.map((one) => one.readyMs)), assets: ofPage[0]!.assets }));
}

/** The bytes the browser gets: the build's brotli copy, which the server sends. */
function sentBytes(distPath: string): number {
  return statSync(join(appDist, `${distPath}.br`)).size;
}

/** Chunks that must not load before they are needed, recognised by what they contain. */
const LAZY_SIGNATURES: Record<string, string> = {
  ethers: 'ethers/6',
  'qr-code-styling': 'QRCodeStyling',
  'qr-scanner': 'qr-scanner',
};

function sizeResults(routeName: string, assets: string[], target = ''): Result[] {
  const results: Result[] = [];
  let total = 0;
  const lazyLoaded = new Set<string>();
  for (const path of assets) {
    const file = path.replace(/^\//, '');
    const bytes = sentBytes(file);
    total += bytes;
    const body = readFileSync(join(appDist, file), 'utf8');
    for (const [library, signature] of Object.entries(LAZY_SIGNATURES)) if (body.includes(signature)) lazyLoaded.add(library);
    results.push({ name: `${routeName}: ${file}`, text: `${(bytes / 1024).toFixed(1)} KB brotli` });
  }
  results.push({
    name: `${routeName}: all scripts and styles`,
    text: `${(total / 1024).toFixed(1)} KB brotli${target}; ${lazyLoaded.size ? `loads ${[...lazyLoaded].join(', ')}` : 'no ethers or QR library'}`,
  });
  return results;
}

/** The Login screen on a slow phone network, against the empty page on the same network. */
async function slowNetworkFigures(browser: Browser, emptyUrl: string, appUrl: string): Promise<Result[]> {
  const [reference, login] = (await medianVisits(browser, [
    { url: emptyUrl, readiness: { selector: '#ready' }, slowNetwork: true },
    { url: appUrl, readiness: LOGIN_READY, localStorage: { consent: 'yes' }, slowNetwork: true },
  ])) as [Visit, Visit];
  return [
    {
      name: `Login screen usable (375×812, ${CPU_SLOWDOWN}× CPU slowdown, ${SLOW_NETWORK_TEXT})`,
      value: login.readyMs,
      reference: reference.readyMs,
      referenceName: 'empty Vite page on the same network',
      unit: 'ms',
      target: '≤ 1.5×',
    },
  ];
}

/**
 * Start-up times against an empty Vite page served the same way, and what each route loads.
 * Vue mounting one kit button is measured too: the least the app's own stack needs to start,
 * which shows how much of a ratio belongs to the stack and how much to the app.
 */
export async function startupFigures(): Promise<Result[]> {
  const emptyDist = await buildBenchPage('empty');
  const stackDist = await buildBenchPage('stack');
  const empty = await serveDist(emptyDist);
  const stackPage = await serveDist(stackDist);
  const app = await startStack();
  const user = await registerUser(app);
  const browser = await launchBrowser();
  try {
    const login = { url: app.url, readiness: LOGIN_READY, localStorage: { consent: 'yes' } };
    const menu = { url: app.url, readiness: { selector: '.van-tabbar-item' }, localStorage: user.localStorage };
    const emptyPage = { url: empty.url, readiness: { selector: '#ready' } };
    const [reference, stackVisit, loginVisit, menuVisit, repeatReference, loginRepeat, menuRepeat] = (await medianVisits(browser, [
      emptyPage,
      { url: stackPage.url, readiness: { selector: '#ready' } },
      login,
      menu,
      { ...emptyPage, repeat: 'cache' },
      { ...login, repeat: 'service worker' },
      { ...menu, repeat: 'service worker' },
    ])) as [Visit, Visit, Visit, Visit, Visit, Visit, Visit];
    const againstEmpty = (name: string, visit: Visit, target = '≤ 1.5×', empty = reference, emptyName = 'empty Vite page'): Result => ({
      name: `${name} (375×812, ${CPU_SLOWDOWN}× CPU slowdown)`,
      value: visit.readyMs,
      reference: empty.readyMs,
      referenceName: emptyName,
      unit: 'ms',
      target,
    });
    const repeated = (name: string, visit: Visit) =>
      againstEmpty(`${name}, repeat visit with the service worker installed`, visit, '≤ 1.5×', repeatReference, 'empty Vite page, repeat visit');
    return [
      againstEmpty('Login screen usable', loginVisit),
      againstEmpty('Menu screen usable with a stored login', menuVisit, '≤ 2.0×'),
      repeated('Login screen usable', loginRepeat),
      repeated('Menu screen usable with a stored login', menuRepeat),
      againstEmpty('Vue showing one kit button, nothing else', stackVisit, 'printed'),
      ...(await slowNetworkFigures(browser, empty.url, app.url)),
      ...sizeResults('Login route', loginVisit.assets, ' (target ≤ 100 KB)'),
      ...sizeResults('Menu screen', menuVisit.assets),
    ];
  } finally {
    await browser.close();
    await Promise.all([empty.stop(), stackPage.stop(), app.stop()]);
    rmSync(emptyDist, { recursive: true, force: true });
    rmSync(stackDist, { recursive: true, force: true });
  }
}
