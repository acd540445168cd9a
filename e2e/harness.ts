/**
 * The e2e harness: a real Nubix server and anvil on loopback ports the system picks with a temporary data
 * directory, and Debian's Chromium driven by playwright-core at phone size.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startAnvil, type Anvil } from '../scripts/lib/anvil';
import { freePort } from '../scripts/lib/ports';
import { repoRoot, startServer, type ServerProcess } from '../scripts/lib/server';

export interface Stack {
  /** The server's origin, which serves the app, the API and the node proxy. */
  url: string;
  anvilUrl: string;
  dataDir: string;
  server: ServerProcess;
  anvil: Anvil;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Extra server environment (settings under test). */
  env?: Record<string, string>;
  /** Start without anvil; the server's node setting then points at a closed port. */
  withoutNode?: boolean;
}

const appDist = join(repoRoot, 'app/dist');

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('The app is not built: run "npm run build" (npm run test:e2e does it) first.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'nubix-e2e-'));
  const anvil = options.withoutNode ? undefined : await startAnvil();
  const nodeUrl = anvil?.url ?? `http://127.0.0.1:${await freePort()}`;
  let server: ServerProcess;
  try {
    server = await startServer({
      DATA_DIR: dataDir,
      APP_DIST_DIR: appDist,
      ETH_NODE_URL: nodeUrl,
      LOG_LEVEL: 'warn',
      // Every journey logs in and asks for codes from this one loopback client.
      AUTH_RATE_LIMIT: '1000000',
      ...options.env,
    });
  } catch (error) {
    await anvil?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    anvilUrl: nodeUrl,
    dataDir,
    server,
    anvil: anvil as Anvil,
    async stop() {
      await Promise.allSettled([server.stop(), anvil?.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH or PATH; a clear failure when there is none. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is missing: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

/** Debian's Chromium, headless; `extraArgs` adds flags such as a fake camera. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...BROWSER_ARGS, ...extraArgs] });
}

// Without these Chromium keeps calling home, which this machine's closed network refuses.
const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every console line and uncaught page error, for checks that nothing leaks or breaks. */
  consoleLines: string[];
  pageErrors: Error[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Local-store entries present before the app starts (a stored login, wallets, consent). */
  localStorage?: Record<string, string>;
}

/** A phone-sized, touch-enabled page at the app's origin, not yet navigated into the app. */
export async function openPhone(browser: Browser, stack: Pick<Stack, 'url'>, options: PhoneOptions = {}): Promise<Phone> {
  return preparePhone(await browser.newContext(phoneContext(stack)), stack, options);
}

const phoneContext = (stack: Pick<Stack, 'url'>) => ({
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  baseURL: stack.url,
});

/**
 * A phone like `openPhone`'s on a browser profile of its own in `profileDir`, not an incognito
 * one: Chromium installs web apps only there. Closing the phone ends its browser.
 */
export async function openProfilePhone(stack: Pick<Stack, 'url'>, profileDir: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    ...phoneContext(stack),
  });
  return preparePhone(context, stack, options);
}

async function preparePhone(context: BrowserContext, stack: Pick<Stack, 'url'>, options: PhoneOptions): Promise<Phone> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  // A persistent context opens with a blank page of its own.
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error));
  if (options.localStorage) {
    // Seed the store once, on a page of the same origin that is not the app.
    await page.goto('/download/app.json');
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.localStorage);
  }
  return { context, page, consoleLines, pageErrors, close: () => context.close() };
}

/** A stored login record, for journeys that start logged in. */
export function loginRecord(token = 'e2e-token', phone = 13800138000): Record<string, string> {
  return { nubix_user: JSON.stringify({ token, phone }), consent: 'yes' };
}

/** The app's current location inside its hash, e.g. "/?page=3". */
export function appLocation(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, '')) || '/';
}

/**
 * Keeps a picture of the page as `name`.png in the folder NUBIX_SCREENSHOTS names, for a person
 * to look at; without that setting it does nothing.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.NUBIX_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // Let transitions of sheets and toasts settle before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
