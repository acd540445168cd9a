import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Stack } from './harness';

/**
 * The markup of the Login screen once it is there and its consent dialog has faded in: taken
 * halfway through the fade it would hold the transition's classes and styles of that moment.
 */
async function settledScreen(page: Page): Promise<string> {
  await page.locator('.login .consent-dialog').waitFor();
  // The drawn screen is still before the app takes it over, whose popups then make their entrance.
  await page.waitForFunction(
    () =>
      '__vue_app__' in (document.querySelector('#app') ?? {}) &&
      document.getAnimations().length === 0 &&
      !document.querySelector('[class*="-enter-"], [class*="-leave-"]'),
  );
  return page.locator('#app').innerHTML();
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the app shell on the real stack', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('lands a fresh phone on the Login route, even with a page value', async () => {
    const phone = await openPhone(browser, stack);
    await phone.page.goto('/#/?page=2');
    await expect.poll(() => appLocation(phone.page)).toBe('/Login');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('shows the same screen for "/login" and "/Login"', async () => {
    const phone = await openPhone(browser, stack);
    await phone.page.goto('/#/Login');
    const upper = await settledScreen(phone.page);
    await phone.page.goto('/#/login');
    await phone.page.reload();
    expect(await settledScreen(phone.page)).toBe(upper);
    await phone.close();
  });

  it('opens the tab named by page, pushes "/?page=N" on a change, and comes back to that tab', async () => {
    const user = await registerUser(stack);
    const phone = await openPhone(browser, stack, { localStorage: user.localStorage });
    const { page } = phone;
    await page.goto('/#/?page=3');
    const active = page.locator('.van-tabbar-item--active');
    await expect.poll(() => active.textContent()).toBe('我的');
    await page.getByText('文件', { exact: true }).tap();
    await expect.poll(() => appLocation(page)).toBe('/?page=1');
    await expect.poll(() => active.textContent()).toBe('文件');
    // Another screen on top, then back: the Menu screen is created anew on the tab that was open.
    await page.evaluate(() => (location.hash = '#/Withdraw'));
    await expect.poll(() => appLocation(page)).toBe('/Withdraw');
    await page.goBack();
    await expect.poll(() => appLocation(page)).toBe('/?page=1');
    await expect.poll(() => active.textContent()).toBe('文件');
    // The tab bar stays fixed to the bottom edge of the phone's screen.
    const bar = await page.locator('.van-tabbar').boundingBox();
    expect(Math.round((bar?.y ?? 0) + (bar?.height ?? 0))).toBe(812);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});

describe('the update prompt', () => {
  let stack: Stack;
  const downloadUrl = 'https://downloads.nubix.invalid/nubix-9.9.9.apk';
  beforeAll(async () => {
    stack = await startStack({
      env: { UPDATE_VERSION_NAME: '9.9.9', UPDATE_VERSION_DESC: '修复了若干问题', UPDATE_DOWNLOAD_URL: downloadUrl },
    });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('offers another version over the Login screen and opens its download address on confirm', async () => {
    // Terms already accepted, so that the consent dialog does not cover the prompt.
    const phone = await openPhone(browser, stack, { localStorage: { consent: 'yes' } });
    const { page, context } = phone;
    // The download address is not reachable from here; record that it was opened and stop there.
    await context.route('https://downloads.nubix.invalid/**', (route) => route.fulfill({ body: 'apk' }));
    await page.goto('/');
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('版本更新');
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('新版本：9.9.9\n修复了若干问题');
    // The prompt may come up before the lazily loaded Login screen has taken over the location.
    await expect.poll(() => appLocation(page)).toBe('/Login');
    const opened = context.waitForEvent('page');
    await dialog.getByText('确认').tap();
    expect((await opened).url()).toBe(downloadUrl);
    await phone.close();
  });
});
