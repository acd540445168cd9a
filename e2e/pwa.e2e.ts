/*
 * Runs the built web app in Chromium against a real stack and checks what its service worker does:
 * installability, the precache, starts without network and the change to a new build. One browser,
 * one stack, one registered user and one writable copy of the build are set up once and shared.
 * The tests of the first block form a sequence: the first opens the phone, and the others go on
 * from the page and caches it left. The later blocks open and close a phone of their own. The
 * update tests alter the worker in the shared copy, so each phone opened afterwards starts from
 * the altered one.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFile } from '../app/compressAssets';
import { repoRoot } from '../scripts/lib/server';
import { registerUser, type E2eUser } from './accounts';
import { keepScreenshot, launchBrowser, openPhone, openProfilePhone, startStack, type Phone, type Stack } from './harness';

const OFFLINE_TEXT = '网络不可用，请检查网络设置';

/** Waits until the app's service worker is active and has precached the app. */
async function serviceWorkerReady(page: Page): Promise<void> {
  // `ready` stays pending until a worker is active, so a failed install shows up as a test
  // timeout. The registration it resolves to is not returned, because it cannot be serialised out
  // of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Every URL held in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  // Walks all named caches, not just the precache, so an entry put there at run time is listed
  // too. Request objects cannot leave the page, hence plain URL strings.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
}

/**
 * Recurses into directories and lists files only. The paths still begin with `dir`, so a caller
 * that compares them with URLs has to strip it first.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** A new build's worker on the server, its compressed copies written as the build writes them. */
function publishNewWorker(version: string): void {
  // Browsers compare worker scripts byte by byte, so one more comment line makes a new version
  // without changing behaviour. Compressing comes after appending: the other way round, the
  // compressed copy would still hold the old script.
  const worker = join(appCopy, 'sw.js');
  appendFileSync(worker, `\n// ${version}\n`);
  compressFile(worker);
}

const offlineBar = (page: Page) => page.locator('.network-bar', { hasText: OFFLINE_TEXT });

let browser: Browser;
let stack: Stack;
let user: E2eUser;
// The app is served from a copy of the build, so that one test can publish a "new version".
let appCopy: string;
beforeAll(async () => {
  // The copy has to be complete before the stack starts, since APP_DIST_DIR points the server at
  // it.
  appCopy = mkdtempSync(join(tmpdir(), 'nubix-app-'));
  cpSync(join(repoRoot, 'app/dist'), appCopy, { recursive: true });
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ env: { APP_DIST_DIR: appCopy } })]);
  user = await registerUser(stack);
});
afterAll(async () => {
  // The optional calls keep the cleanup going when the setup failed before these were assigned.
  // The stack stops before the directory it serves is removed.
  await browser?.close();
  await stack?.stop();
  rmSync(appCopy, { recursive: true, force: true });
});

describe('the installed app', () => {
  // Set by the first test below and used by the rest, so these tests cannot run singly or in
  // another order.
  let phone: Phone;
  let profile: string;
  afterAll(async () => {
    // Closed first, because a running browser still writes to its profile directory.
    await phone?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('is installable by Chromium, with a manifest that names its id, scope and a maskable icon', async () => {
    // Chromium reports an incognito context as an installability error, and Playwright's ordinary
    // contexts count as such; a profile directory avoids that.
    profile = mkdtempSync(join(tmpdir(), 'nubix-profile-'));
    phone = await openProfilePhone(stack, profile, { localStorage: user.localStorage });
    const { page } = phone;
    await page.goto('/#/?page=0');
    await serviceWorkerReady(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    const manifest = JSON.parse(data) as Record<string, unknown> & { icons: { purpose?: string }[] };
    // The `./` of `start_url` and `scope` resolves against the manifest's own URL, here the root
    // of the site. Further manifest fields are allowed.
    expect(manifest).toMatchObject({ id: './', start_url: './', scope: './', theme_color: '#1989fa', background_color: '#f7f8fa' });
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    await cdp.detach();
  });

  it('precached the app as the server sends it: brotli', async () => {
    // A response keeps its `content-encoding` header in the cache although its body is already
    // decoded, so the header still tells how the file travelled. A missing header is collected as
    // null and fails the check for `br`.
    const encodings = await phone.page.evaluate(async () => {
      const found: (string | null)[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (/\.(?:js|css|html)$/.test(new URL(request.url).pathname)) found.push((await cache.match(request))!.headers.get('content-encoding'));
        }
      }
      return found;
    });
    // Without this lower bound an empty cache would pass the next check.
    expect(encodings.length).toBeGreaterThan(10);
    expect(encodings.filter((encoding) => encoding !== 'br')).toEqual([]);
  });

  it('starts to its first screen without network, says so on the tabs, and drops the bar when the network is back', async () => {
    const { page, context } = phone;
    await context.setOffline(true);
    // Playwright tells here whether the document came through the worker, which is the only way it
    // can load while offline.
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    await page.locator('.van-tabbar-item', { hasText: '首页' }).waitFor();
    await offlineBar(page).waitFor();
    await keepScreenshot(page, 'offline-bar');

    // Another tab's code comes from the precache too, and its listing offers to load again.
    await page.locator('.van-tabbar-item', { hasText: '文件' }).tap();
    await page.locator('.files-tab').waitFor();
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe(OFFLINE_TEXT);
    await offlineBar(page).getByRole('button', { name: '重新加载' }).waitFor();

    await context.setOffline(false);
    await offlineBar(page).waitFor({ state: 'detached' });
    expect(phone.pageErrors).toEqual([]);
  });

  it('keeps no answer of the server and nothing of the user in its caches', async () => {
    const { page } = phone;
    // Use the app: the tabs' loads, the Mine tab's figures, a file listed and its download URL.
    const body = Buffer.from('cached? never');
    const put = (await (
      await fetch(`${stack.url}/v1/api/file/presignedputurl?file_name=${encodeURIComponent('note.txt')}&size=${body.length * 8}`, {
        headers: { authorization: `Bearer ${user.token}` },
      })
    ).json()) as { data: { authUrl: string } };
    // Uploaded from Node, outside the page, so this request never meets the service worker; the
    // listing and the download below do.
    const stored = await fetch(put.data.authUrl, { method: 'PUT', body, headers: { 'content-type': 'text/plain' } });
    expect(stored.ok).toBe(true);
    // No tab is tapped after this reload: the listing shows because the previous test left the
    // phone on the 文件 tab.
    await page.reload();
    await page.locator('.file-row__name', { hasText: 'note.txt' }).waitFor();
    // Fetched inside the page so that the worker gets the chance to cache both the signed URL's
    // answer and the file. Reading the body with `text()` completes the download.
    await page.evaluate(async (name) => {
      const token = (JSON.parse(localStorage.getItem('nubix_user') ?? '{}') as { token: string }).token;
      const answer = await fetch(`/v1/api/file/presignedgeturl?file_name=${name}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { data } = (await answer.json()) as { data: { authputurl: string } };
      await (await fetch(data.authputurl)).text();
    }, 'note.txt');
    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    await page.locator('.mine-storage-line').waitFor();

    // Build files as URL paths, for example `sw.js` in the copy becomes `/sw.js`. Cached URLs are
    // reduced to their pathname too, so a query on them does not matter.
    const built = new Set(filesUnder(appCopy).map((path) => '/' + relative(appCopy, path)));
    const paths = (await cachedUrls(page)).map((url) => new URL(url).pathname);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((path) => !built.has(path))).toEqual([]);
    // The `\b` ends the first segment: `/v1/api/file` is caught, while a name such as `/ethers.js`
    // is not.
    expect(paths.filter((path) => /^\/(api|v1|objects|download|eth)\b/.test(path))).toEqual([]);
  });
});

describe('Login without network', () => {
  it('says that the network is unavailable when logging in or asking for a registration code', async () => {
    const phone = await openPhone(browser, stack, { localStorage: { consent: 'yes' } });
    const { page, context } = phone;
    await page.goto('/#/Login');
    // The worker must be ready before the network goes, or the reload below would have nothing to
    // load from.
    await serviceWorkerReady(page);
    await context.setOffline(true);
    await page.reload();
    const toast = page.locator('.van-toast__text');
    const fields = page.locator('.login form.fields');
    await fields.getByPlaceholder('输入手机号', { exact: true }).fill(user.mobile);
    await fields.getByPlaceholder('请输入密码').fill(user.password);
    await page.locator('.login .van-checkbox__icon').tap();
    await page.locator('.login').getByText('立即登录').tap();
    await expect.poll(() => toast.textContent()).toBe(OFFLINE_TEXT);
    await offlineBar(page).waitFor();

    await page.locator('.links').getByText('注册账号').tap();
    const sheet = page.locator('.van-action-sheet', { hasText: '注册账号' });
    await sheet.getByPlaceholder('请输入手机号').fill('13900139000');
    // The failed login left a toast with the very same text. It has to be gone first, or the last
    // check would pass on the old one.
    await expect.poll(() => toast.isVisible()).toBe(false);
    await sheet.locator('.code-button').tap();
    await expect.poll(() => toast.textContent()).toBe(OFFLINE_TEXT);
    // The failed attempt must not leave a stored session behind.
    expect(await page.evaluate(() => localStorage.getItem('nubix_user'))).toBeNull();
    await phone.close();
  });
});

describe('a new version', () => {
  it('waits until the user takes it, then reloads into it once', async () => {
    // Terms accepted: the prompt never covers the consent dialog, it waits for it.
    const phone = await openPhone(browser, stack, { localStorage: { consent: 'yes' } });
    const { page } = phone;
    await page.goto('/#/Login');
    await serviceWorkerReady(page);
    // A page's first load may run without a controlling worker; after the reload the worker
    // controls it, which the `controller` check below needs.
    await page.reload();
    await page.locator('.login').waitFor();
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(firstWorker).toMatch(/\/sw\.js$/);

    // A new build on the server: its worker differs, so the browser installs it on the next visit.
    publishNewWorker('next version');
    // A mark on `window` lives as long as the document, so its presence later proves that no
    // reload happened and its absence that one did.
    await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
    // The user is in a sheet when the new version is ready: the prompt waits until it is closed.
    await page.locator('.links').getByText('注册账号').tap();
    const sheet = page.locator('.van-action-sheet', { hasText: '注册账号' });
    await sheet.waitFor();
    // Asks for the worker script now, without a navigation, which would lose the mark and close
    // the sheet. The new worker then stays in `waiting` while the old one controls the page.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
    const dialog = page.locator('.van-dialog', { hasText: '新版本已就绪' });
    // Looked at only once the new worker is waiting; before that, a missing dialog would say
    // nothing about the open sheet.
    expect(await dialog.isVisible()).toBe(false);
    await sheet.locator('.van-action-sheet__close').tap();
    await dialog.waitFor();
    // It names the version it brings.
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toMatch(/^Nubix 的新版本 \d+\.\d+\.\d+ 已下载/);
    await keepScreenshot(page, 'update-ready');
    // Offered, not forced: the page is still the same document and the new worker waits.
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(true);

    // Listening starts before the tap, so a quick reload cannot be missed.
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: '重新加载' }).tap();
    await reloaded;
    await page.locator('.login').waitFor();
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBeUndefined();
    // Nothing waiting any more means that the new worker was activated, not merely that the page
    // was loaded again.
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(false);
    await expect.poll(() => dialog.count()).toBe(0);
    await phone.close();
  });

  it('is offered again at the next start when the user put it off', async () => {
    // Terms accepted: the prompt never covers the consent dialog, it waits for it.
    const phone = await openPhone(browser, stack, { localStorage: { consent: 'yes' } });
    const { page } = phone;
    await page.goto('/#/Login');
    await serviceWorkerReady(page);
    await page.reload();
    // This phone has just installed the worker as the previous test left it, so another line is
    // needed to make the server's copy differ again.
    publishNewWorker('one more version');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const dialog = page.locator('.van-dialog', { hasText: '新版本已就绪' });
    await dialog.getByRole('button', { name: '稍后' }).tap();
    // The dialog must be hidden before the reload, so that the wait after it can only be met by a
    // new offer.
    await dialog.waitFor({ state: 'hidden' });
    // A plain reload does not activate a waiting worker, so the update is still pending when the
    // app starts again.
    await page.reload();
    await dialog.waitFor();
    await phone.close();
  });
});
