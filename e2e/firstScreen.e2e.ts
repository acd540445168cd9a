/*
 * Checks the screen that the page draws before the app's own bundle arrives, and that the app then
 * takes it over without a visible change or a lost input. Each test opens a fresh phone with
 * chosen storage contents, holds back the bundle, looks at or uses the drawn screen, then releases
 * the bundle and checks again. The hold must be set up before the page is opened, and the opening
 * must not wait for the load event, which the held script delays. The browser and server are
 * shared, while each phone is closed by its own test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from './accounts';
import { appLocation, launchBrowser, loginRecord, openPhone, startStack, type Phone, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ withoutNode: true })]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Holds the app's entry script until `release` is called, so that the page shows only what the
 * HTML and the first script draw.
 */
async function holdAppScript(page: Page): Promise<() => void> {
  // The promise's callback runs at once, so `release` is set before the function returns; the "!"
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    // Once released, the promise stays resolved, so a later request for the script passes without
    // delay.
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Takes the last toast, since an earlier one may still be in the page.
 */
const toastText = (page: Page) => page.locator('.van-toast').last().textContent();

/** The app has taken over #app (Vue marks the container it mounts on). */
async function appIsRunning(phone: Phone): Promise<void> {
  // If the container isn't there yet, the empty object makes the check false, so the poll goes on
  // instead of failing on null.
  await expect.poll(() => phone.page.evaluate(() => '__vue_app__' in (document.querySelector('#app') ?? {}))).toBe(true);
}

/** Navigates without waiting for the held script (the load event waits for it). */
const open = (page: Page, path: string) => page.goto(path, { waitUntil: 'commit' });

/**
 * Vue reports a difference between the drawn markup and its own in the console rather than by
 * throwing, so the console lines are searched as well as the page errors. It belongs at the end of
 * a test, when the takeover has happened.
 */
function expectNoMismatch(phone: Phone) {
  expect(phone.consoleLines.filter((line) => /hydrat|mismatch/i.test(line))).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
}

describe('the first screen before the scripts', () => {
  it('Login takes a phone number before the scripts arrive and keeps it when they do', async () => {
    const phone = await openPhone(browser, stack, { localStorage: { consent: 'yes' } });
    try {
      const release = await holdAppScript(phone.page);
      await open(phone.page, '/');
      // An exact match, because a placeholder is otherwise also found by part of its text.
      const field = phone.page.getByPlaceholder('输入手机号', { exact: true });
      await field.fill('13800138000');
      await field.focus();
      // The login button is already visible although the app's script is still held.
      expect(await phone.page.getByText('立即登录').isVisible()).toBe(true);
      release();
      await appIsRunning(phone);
      await expect.poll(() => field.inputValue()).toBe('13800138000');
      // The app's model holds the number: the next check is the password's.
      await phone.page.getByText('立即登录').tap();
      // The toast asks for the password and not for the number, so the app has read the number
      // typed before it was running.
      await expect.poll(() => toastText(phone.page)).toBe('请输入密码');
      expect(appLocation(phone.page)).toBe('/Login');
      expectNoMismatch(phone);
    } finally {
      await phone.close();
    }
  });

  // Each case gives the element to tap and the one that should then appear, as functions, because
  // the page they search exists only once the test has opened its phone.
  it.each([
    ['Login', 'login', (page: Page) => page.locator('.links').getByText('注册账号'), (page: Page) => page.locator('.van-action-sheet', { hasText: '注册账号' })],
    ['Menu', 'menu', (page: Page) => page.locator('.wallet-header__wallet'), (page: Page) => page.getByRole('button', { name: '创建钱包' })],
  ])('%s answers a tap made before the scripts arrive when they do', async (_name, screen, tapped, opened) => {
    // The Menu with a real login: its tabs ask the server for the user's data.
    const store = screen === 'menu' ? (await registerUser(stack)).localStorage : { consent: 'yes' };
    const phone = await openPhone(browser, stack, { localStorage: store });
    try {
      const release = await holdAppScript(phone.page);
      await open(phone.page, '/');
      // The app can't react yet: its script is still held, so the tap has to be remembered and
      // answered after the release.
      await tapped(phone.page).tap();
      release();
      await appIsRunning(phone);
      await expect.poll(() => opened(phone.page).isVisible()).toBe(true);
      // No element may still carry this mark once the tap has been answered.
      expect(await phone.page.locator('[data-drawn-tap]').count()).toBe(0);
      expectNoMismatch(phone);
    } finally {
      await phone.close();
    }
  });

  // Only the name and address are displayed in these tests, and the key is never unlocked, so a
  // single letter is enough for it.
  const wallet = JSON.stringify({ encryptedPrivateKey: 'x', publicKey: '0x04', address: '0x' + 'ab'.repeat(20), account: '钱包一' });
  // With an empty name the screen falls back to the address: 42 characters shortened to the first
  // six and last four, "0xabab…abab".
  const nameless = JSON.stringify({ encryptedPrivateKey: 'x', publicKey: '0x04', address: '0x' + 'ab'.repeat(20), account: '' });

  // Each case pairs a storage state with the element, text and address it should lead to. The same
  // text is expected before and after the release, so the early drawing and the app must reach the
  // same decision from the same storage.
  it.each([
    ['no consent: the consent dialog over Login', {}, '.consent-dialog', '《服务及隐私条款》', '/Login'],
    ['consent only: Login', { consent: 'yes' }, '.login', '登录账号', '/Login'],
    ['a stored login: the Menu', loginRecord(), '.van-tabbar', '首页', '/'],
    ['a stored login and wallet: the Menu naming the wallet', { ...loginRecord(), nx_user_wallet: wallet }, '.wallet-header', '账号：钱包一', '/'],
    [
      'a stored login and a wallet without a name: the Menu calling it by its short address',
      { ...loginRecord(), nx_user_wallet: nameless },
      '.wallet-header',
      '账号：0xabab…abab',
      '/',
    ],
  ])('%s, drawn before the scripts and taken over by them', async (_case, store, selector, text, location) => {
    const phone = await openPhone(browser, stack, { localStorage: store });
    try {
      const release = await holdAppScript(phone.page);
      await open(phone.page, '/');
      await expect.poll(() => phone.page.locator(selector).first().textContent()).toContain(text);
      release();
      await appIsRunning(phone);
      await expect.poll(() => phone.page.locator(selector).first().textContent()).toContain(text);
      expect(appLocation(phone.page)).toBe(location);
      expectNoMismatch(phone);
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['Login', { consent: 'yes' }],
    ['the consent dialog', {}],
    ['the Menu', loginRecord()],
  ])('%s looks the same drawn, with only its own rules, as once the app has taken over', async (_screen, store) => {
    const phone = await openPhone(browser, stack, { localStorage: store });
    try {
      // Everything but the page itself, which holds the first script and its rules (the icon font comes as usual).
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // Holds style sheets as well as scripts, unlike holdAppScript, so the drawn screen has to
      // look right with the rules inside the page alone.
      await phone.page.route(/\/assets\/[^/]+\.(css|js)$/, async (route) => {
        await released;
        await route.continue();
      });
      await open(phone.page, '/');
      await phone.page.locator('#app > *').first().waitFor();
      // Fonts are waited for before the picture is taken; text still in a fallback font would make
      // the two screenshots differ.
      await phone.page.evaluate(() => document.fonts.ready);
      // The pictures get their addresses after the first frame.
      await phone.page.waitForFunction(() => Array.from(document.images).every((image) => image.src && image.complete));
      // The reference image. The later comparison is of the screenshot's bytes, so a single
      // differing pixel counts as a change.
      const drawn = await phone.page.screenshot();
      release();
      await appIsRunning(phone);
      await phone.page.waitForLoadState('networkidle');
      // Taken until the app's own start (a popup's entrance, the pictures) has settled.
      await expect.poll(async () => (await phone.page.screenshot()).equals(drawn)).toBe(true);
      expectNoMismatch(phone);
    } finally {
      await phone.close();
    }
  });

  // This address points at a particular tab. Drawing the usual first screen would show the wrong
  // one until the app starts, so the container must stay empty.
  it('another address is drawn by the scripts, with nothing drawn before', async () => {
    const phone = await openPhone(browser, stack, { localStorage: loginRecord() });
    try {
      const release = await holdAppScript(phone.page);
      await open(phone.page, '/#/?page=3');
      // Waits for presence only, because an empty element has no size and would never count as
      // visible.
      await phone.page.locator('#app').waitFor({ state: 'attached' });
      expect(await phone.page.evaluate(() => document.querySelector('#app')?.childNodes.length)).toBe(0);
      release();
      // Only the running app can draw this tab bar here, so no separate wait for the takeover is
      // needed.
      await expect.poll(() => phone.page.locator('.van-tabbar-item--active').textContent()).toContain('我的');
      expectNoMismatch(phone);
    } finally {
      await phone.close();
    }
  });
});
