/*
 * Drives the login screen in a real browser against a running server: consent, registration,
 * password reset, the SMS code asked for after repeated failures, and declining the terms. One
 * browser and one server stack are shared by the whole run, while each test opens a phone of its
 * own and so starts with its own local storage. The helpers work on what a user sees (sheets,
 * fields, toasts), take SMS codes from the server's dev outbox and read the stored login record
 * back. The tests that log in end by checking that the secrets handed over stayed out of the
 * console and the address, which has to happen before the phone is closed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_INVITE_CODE } from '../server/src/config';
import { freshMobile, outboxCode, registerUser } from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  // A short resend pause lets a user made through the server ask for a reset code soon after.
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ withoutNode: true, env: { SMS_RESEND_SECONDS: '1' } }),
  ]);
});
afterAll(async () => {
  // Both variables are assigned only once browser and stack have started, so a failed start leaves
  // them undefined and the optional calls keep a second error from covering the first.
  await browser?.close();
  await stack?.stop();
});

/**
 * Takes the newest toast's text even if it is already hidden, so callers poll for a text that
 * differs from the previous toast's.
 */
const toastText = (page: Page) => page.locator('.van-toast').last().textContent();

/**
 * The sheets share placeholders such as 请输入手机号, so fields are looked up inside the sheet whose
 * header contains the title.
 */
function sheet(page: Page, title: string) {
  return page.locator('.van-action-sheet').filter({ has: page.locator('.van-action-sheet__header', { hasText: title }) });
}

/** Asks for a code from an open sheet, as a user would, and types it in from the dev outbox. */
async function fillCode(page: Page, title: string, mobile: string, purpose: 'register' | 'reset') {
  const form = sheet(page, title);
  const button = form.locator('.code-button');
  await form.getByPlaceholder('请输入手机号').fill(mobile);
  // The server lets a phone ask again only after a pause; a refused request leaves the button
  // usable, and it is tapped again then.
  await expect
    .poll(async () => {
      // Tapping a disabled button would wait for it to become enabled, so a round that finds it
      // disabled only reads the toast.
      if (await button.isEnabled()) await button.tap();
      return toastText(page);
    })
    .toBe('验证码发送成功');
  // Only a count of 60 matches, not 59, so this check must directly follow the success toast.
  await expect.poll(() => button.textContent()).toMatch(/^\s*60秒后重新获取\s*$/);
  // The outbox is read only after the success toast, when the server has accepted the request for
  // this purpose.
  await form.getByPlaceholder('请输入验证码').fill(await outboxCode(stack, mobile, purpose));
}

async function logIn(page: Page, mobile: string, password: string) {
  // The sheets live inside the screen, so the login fields are found in their own form.
  const screen = page.locator('.login');
  const fields = screen.locator('form.fields');
  await fields.getByPlaceholder('输入手机号', { exact: true }).fill(mobile);
  await fields.getByPlaceholder('请输入密码').fill(password);
  // A tap toggles the box, so it is tapped only while unticked; a second login on the same page
  // would otherwise withdraw the agreement.
  if (!(await screen.locator('.van-checkbox__icon--checked').count())) {
    await screen.locator('.van-checkbox__icon').tap();
  }
  await screen.getByText('立即登录').tap();
}

async function storedRecord(page: Page): Promise<{ token?: unknown; phone?: unknown }> {
  // With no record stored this gives an empty object, so a caller's check fails on the missing
  // field and not on parsing.
  return JSON.parse((await page.evaluate(() => localStorage.getItem('nubix_user'))) ?? '{}') as {
    token?: unknown;
    phone?: unknown;
  };
}

/** No password or token went into a console line or the address, and the page never broke. */
async function expectNothingLeaked(phone: Phone, secrets: string[]) {
  for (const secret of secrets) {
    expect(phone.consoleLines.join('\n')).not.toContain(secret);
    // This sees only the address at the moment of the call, not those visited earlier.
    expect(phone.page.url()).not.toContain(secret);
  }
  expect(phone.pageErrors).toEqual([]);
}

describe('login, registration and password reset on the real server', () => {
  it('asks a fresh phone for consent, registers it with an SMS code and logs in to the Menu', async () => {
    const mobile = freshMobile();
    const password = 'first-pass1';
    const phone = await openPhone(browser, stack);
    const { page } = phone;
    await page.goto('/');
    await expect.poll(() => appLocation(page)).toBe('/Login');

    const dialog = page.locator('.consent-dialog');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('《服务及隐私条款》');
    await dialog.getByText('同意', { exact: true }).tap();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('consent'))).toBe('yes');

    await page.locator('.links').getByText('注册账号').tap();
    const register = sheet(page, '注册账号');
    await fillCode(page, '注册账号', mobile, 'register');
    await register.getByPlaceholder('请输入密码').fill(password);
    await register.getByPlaceholder('请输入邀请码').fill(DEV_INVITE_CODE);
    await register.getByText('立即注册').tap();
    await expect.poll(() => toastText(page)).toBe('注册成功');
    await expect.poll(() => register.isVisible()).toBe(false);
    // Registering does not log in.
    expect(await page.evaluate(() => localStorage.getItem('nubix_user'))).toBeNull();

    await logIn(page, mobile, password);
    await expect.poll(() => appLocation(page)).toBe('/');
    await expect.poll(() => page.locator('.van-tabbar').isVisible()).toBe(true);
    const record = await storedRecord(page);
    expect(typeof record.token).toBe('string');
    // The record keeps the phone as a number while the test holds it as text, and toBe would not
    // accept one for the other.
    expect(record.phone).toBe(Number(mobile));

    await expectNothingLeaked(phone, [password, record.token as string]);
    await phone.close();
  });

  it('resets a forgotten password; the old one is refused with the server\'s msg, the new one logs in', async () => {
    const user = await registerUser(stack);
    const newPassword = 'second-pass2';
    // Consent is stored beforehand, so the dialog does not cover the login screen.
    const phone = await openPhone(browser, stack, { localStorage: { consent: 'yes' } });
    const { page } = phone;
    await page.goto('/#/Login');

    await page.getByText('忘记密码?').tap();
    const reset = sheet(page, '重置密码');
    await fillCode(page, '重置密码', user.mobile, 'reset');
    await reset.getByPlaceholder('请输入密码').fill(newPassword);
    await reset.getByText('立即重置').tap();
    await expect.poll(() => toastText(page)).toBe('修改成功');
    await expect.poll(() => reset.isVisible()).toBe(false);

    // What the server says to the old password, asked directly, is what the screen shows.
    const refusal = (await (
      await fetch(`${stack.url}/api/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: user.mobile, pwd: user.password }),
      })
    ).json()) as { code: string; msg: string };
    expect(refusal.code).not.toBe('ok');
    // An empty msg would make the toast comparison below prove nothing.
    expect(refusal.msg).toBeTruthy();
    await logIn(page, user.mobile, user.password);
    // With the direct request this is the second refused login, fewer than the five the next test
    // makes before a code is demanded.
    await expect.poll(() => toastText(page)).toBe(refusal.msg);
    expect(appLocation(page)).toBe('/Login');
    // The toast shows that the refusal has arrived, so location and store can be checked at once
    // without polling.
    expect(await page.evaluate(() => localStorage.getItem('nubix_user'))).toBeNull();

    await logIn(page, user.mobile, newPassword);
    await expect.poll(() => appLocation(page)).toBe('/');
    const record = await storedRecord(page);
    expect(record.phone).toBe(Number(user.mobile));

    await expectNothingLeaked(phone, [user.password, newPassword, record.token as string]);
    await phone.close();
  });

  it('asks for an SMS code in the Login screen after too many wrong passwords, and lets the owner in with it', async () => {
    const user = await registerUser(stack);
    const tryPassword = (pwd: string) =>
      fetch(`${stack.url}/api/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: user.mobile, pwd }),
      }).then(async (answer) => ((await answer.json()) as { code: string }).code);
    // The attempts run one after another, and each must still answer login_failed: the demand for
    // a code starts only after the fifth.
    for (let i = 0; i < 5; i += 1) expect(await tryPassword('not-the-password')).toBe('login_failed');
    const phone = await openPhone(browser, stack, { localStorage: { consent: 'yes' } });
    const { page } = phone;
    await page.goto('/#/Login');

    // The password is right this time, so the refusal can only come from the earlier failures.
    await logIn(page, user.mobile, user.password);
    await expect.poll(() => toastText(page)).toBe('登录失败次数过多，请输入短信验证码');
    // The code field appears in the login form itself, not in a sheet, so fillCode cannot be used
    // here.
    const fields = page.locator('.login form.fields');
    const button = fields.locator('.code-button');
    await expect.poll(() => button.isVisible()).toBe(true);
    // The registration code went out a moment ago: a refused request leaves the button usable.
    await expect
      .poll(async () => {
        if (await button.isEnabled()) await button.tap();
        return toastText(page);
      })
      .toBe('验证码发送成功');
    await fields.getByPlaceholder('请输入验证码').fill(await outboxCode(stack, user.mobile, 'login'));
    // Phone, password and agreement are still filled in from the first try, so only the button is
    // tapped.
    await page.locator('.login').getByText('立即登录').tap();
    await expect.poll(() => appLocation(page)).toBe('/');
    expect((await storedRecord(page)).phone).toBe(Number(user.mobile));

    await expectNothingLeaked(phone, [user.password]);
    await phone.close();
  });

  it('leaves the app for a blank page when the terms are declined', async () => {
    const phone = await openPhone(browser, stack);
    const { page } = phone;
    await page.goto('/#/Login');
    const dialog = page.locator('.consent-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByText('暂不使用').tap();
    // The whole body must equal this sentence, so anything left of the login screen would fail the
    // check.
    await expect.poll(() => page.locator('body').textContent()).toBe('应用已退出，您可以关闭此页面。');
    // Declining stores no answer, unlike 同意, which stores "yes".
    expect(await page.evaluate(() => localStorage.getItem('consent'))).toBeNull();
    await phone.close();
  });
});
