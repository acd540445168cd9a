/*
 * Checks in a real browser that the built app's content security policy blocks what it should and
 * hinders none of the app's own screens. Browser, stack and registered user are shared, but each
 * test opens its own phone through `policedPhone`, which gathers violations from the page's event
 * and from the console. The first test provokes violations on purpose after a check that there
 * were none; the second walks through the screens and expects both lists to be empty at the end.
 * Wallet, receive code and scanner steps in that walk depend on each other and must keep their
 * order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type E2eUser } from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
let user: E2eUser;
let fixtures: string;

beforeAll(async () => {
  // Browser and stack don't need each other and start side by side; registering the user needs the
  // stack's address and has to wait.
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  user = await registerUser(stack);
  fixtures = mkdtempSync(join(tmpdir(), 'nubix-csp-'));
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  // The folder is made last in the setup, so after a failed setup there may be nothing to remove.
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

interface PolicedPhone extends Phone {
  /** Every violation of the page's content security policy, reported by the page's own event. */
  violations: string[];
  /** Violations as Chromium reports them on the console, which also covers workers. */
  refusals(): string[];
}

async function policedPhone(localStorage: Record<string, string>): Promise<PolicedPhone> {
  const phone = await openPhone(browser, stack, { localStorage });
  const violations: string[] = [];
  // The binding and the listener are set up on the context before the tests navigate: an init
  // script runs in each new document ahead of the page's own scripts, so violations during loading
  // are caught too.
  await phone.context.exposeFunction('__nubixCspViolation', (text: string) => violations.push(text));
  await phone.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __nubixCspViolation(text: string): void }).__nubixCspViolation;
      // The directive comes first and is followed by a space, because the first test splits the
      // line there to compare directives alone.
      report(`${event.effectiveDirective} blocked ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  return {
    ...phone,
    violations,
    // A function, since console lines keep arriving: each call filters what has been logged up to
    // then. `violations` needs none, being the very array the binding pushes to.
    refusals: () => phone.consoleLines.filter((line) => /Content Security Policy/i.test(line)),
  };
}

const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text').textContent();

async function expectCleanUnderPolicy(phone: PolicedPhone): Promise<void> {
  expect(phone.violations).toEqual([]);
  expect(phone.refusals()).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
}

describe('the content security policy of the built app', () => {
  it('is in the page and refuses inline script, eval and inline style; the page may not be framed', async () => {
    const phone = await policedPhone({ consent: 'yes' });
    const { page } = phone;
    const answer = await page.goto('/#/Login');
    // This directive is sent as a header because browsers ignore frame-ancestors in a meta
    // element; the rest of the policy is read from the page below.
    expect(answer?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
    await expect.poll(() => page.getByRole('button', { name: '立即登录' }).isVisible()).toBe(true);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    // Has to run before the probes below, which fill both lists on purpose. For the same reason
    // the test does not repeat it at the end.
    await expectCleanUnderPolicy(phone);
    // Chromium warns of each feature of the permissions policy that it does not know.
    expect(answer?.headers()['permissions-policy']).toContain('camera=(self)');
    expect(phone.consoleLines.filter((line) => /Permissions-Policy/i.test(line))).toEqual([]);

    // A script of the app's own origin that tries eval: code run by the test itself would be exempt.
    await page.route('**/eval-probe.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'try { window.__nubixEval = eval("true"); } catch { window.__nubixEval = false; }',
      }),
    );
    // Tries three forbidden things in the page: an inline script, an inline style sheet, and eval
    // from a script file that the policy itself allows to load.
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__nubixInline = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { visibility: hidden }';
      document.head.append(style);
      const probe = document.createElement('script');
      // The listener is attached before the script gets its address and enters the document, so
      // the load event can't be missed.
      const loaded = new Promise((resolve) => probe.addEventListener('load', resolve));
      probe.src = '/eval-probe.js';
      document.head.append(probe);
      await loaded;
      const probed = window as unknown as { __nubixInline?: boolean; __nubixEval?: boolean };
      // `inline` turns a missing flag into false, as a blocked script never sets it. `evaluated`
      // is passed on as it is: false means the probe ran and eval threw, whereas undefined would
      // mean the probe never ran, and fails the comparison.
      return {
        inline: probed.__nubixInline === true,
        evaluated: probed.__nubixEval,
        hidden: getComputedStyle(document.body).visibility === 'hidden',
      };
    });
    expect(outcome).toEqual({ inline: false, evaluated: false, hidden: false });
    // Reports reach the test asynchronously and in no fixed order, hence the polling and the
    // sorting. Eval is reported under script-src, the inline script under script-src-elem and the
    // inline style under style-src-elem; any further violation would make the list too long.
    await expect.poll(() => phone.violations.map((line) => line.split(' ')[0]).sort()).toEqual([
      'script-src',
      'script-src-elem',
      'style-src-elem',
    ]);
    await phone.close();
  });

  it('lets every main screen work: login, tabs, wallet import, receive code, scanner, transfer, detail, account screens', async () => {
    const phone = await policedPhone({ consent: 'yes' });
    const { page } = phone;

    // Login through the form.
    await page.goto('/#/Login');
    await page.getByPlaceholder('输入手机号').fill(user.mobile);
    await page.getByPlaceholder('请输入密码').fill(user.password);
    await page.locator('.consent-box .van-checkbox__icon').tap();
    await page.getByRole('button', { name: '立即登录' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/');

    // The home tab is not tapped first, because the login has already landed there; coming from
    // the market tab, the tap is a real change of screen.
    for (const [index, label] of [[1, '文件'], [2, '市场'], [0, '首页'], [3, '我的']] as const) {
      await page.locator('.van-tabbar-item').filter({ hasText: label }).tap();
      await expect.poll(() => appLocation(page)).toBe(`/?page=${index}`);
    }
    await expect.poll(() => page.getByText('总资产').isVisible()).toBe(true);

    // A wallet through the import screen: key derivation, the ciphers and the Ethereum library.
    const wallet = Wallet.createRandom();
    await page.goto('/#/ImportWallet');
    await page.getByRole('tab', { name: '导入私钥' }).tap();
    await page.getByPlaceholder('请输入明文私钥').fill(wallet.privateKey);
    await page.getByPlaceholder('请输入钱包名称').fill('策略钱包');
    await page.getByPlaceholder('密码不能少于8位').fill('policyPass1');
    await page.getByPlaceholder('再次输入密码').fill('policyPass1');
    await page.getByRole('button', { name: '立即创建' }).tap();
    // Matches "/" and "/?page=0" but not "/ImportWallet", so it waits until the import has
    // finished and left its screen. Key derivation is slow on purpose, hence the longer limit.
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/(\?page=0)?$/);

    // The receive code, drawn by the QR library, then read back by the scanner's worker.
    await page.goto('/#/MyCode');
    const code = page.locator('img.receive-qr');
    await expect.poll(() => code.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const png = join(fixtures, 'receive-code.png');
    // The source is a data URL; what follows its comma is the base64 text of the PNG, which
    // becomes a real file for the file chooser.
    writeFileSync(png, Buffer.from((await code.getAttribute('src'))!.split(',')[1]!, 'base64'));
    await page.goto('/#/?page=0');
    await page.getByRole('button', { name: '扫一扫' }).first().tap();
    const scanner = page.getByRole('dialog', { name: '扫描二维码' });
    await expect.poll(() => scanner.isVisible()).toBe(true);
    // The overlay's own style sheet is applied: it covers the whole screen.
    expect(await scanner.evaluate((node) => getComputedStyle(node).position)).toBe('fixed');
    const workers: string[] = [];
    // Listening starts before the picture is chosen, because worker events are not replayed to
    // late listeners.
    page.on('worker', (worker) => workers.push(worker.url()));
    // The wait is created before the tap and awaited after it. Awaiting it here would block
    // forever, and creating it after the tap could miss the chooser.
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '相册选择' }).tap();
    await (await chooser).setFiles(png);
    // The address in the location can only come from the picture, so this proves the whole round:
    // the imported wallet drawn as a code, saved, and decoded again.
    await expect.poll(() => appLocation(page)).toBe(`/Transfer?to=${wallet.address}&quantity=0`);
    // The picture was decoded in the QR library's worker, made from a blob.
    expect(workers.some((url) => url.startsWith('blob:'))).toBe(true);

    // The transfer screen reaches the node through connect-src.
    await expect.poll(() => page.getByText('账户余额:0.0 ETH').isVisible()).toBe(true);

    await page.goto('/#/MyDetail');
    await expect.poll(() => page.getByText('策略钱包').isVisible()).toBe(true);
    await page.goto('/#/CreateWallet');
    await page.getByPlaceholder('密码不能少于8位').fill('policyPass2');
    await page.getByPlaceholder('再次输入密码').fill('policyPass2');
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(() => page.getByText('备份提示').isVisible(), { timeout: 20000 }).toBe(true);

    // An upload to its presigned address and the listing that follows.
    await page.goto('/#/?page=1');
    await page.locator('.upload-panel__button').tap();
    const fileChooser = page.waitForEvent('filechooser');
    await page.locator('.upload-panel__title', { hasText: '上传文件' }).tap();
    await (await fileChooser).setFiles({ name: 'policy.txt', mimeType: 'text/plain', buffer: Buffer.from('policy') });
    // The state only has to begin with these words, as the folder's name may follow them.
    await expect.poll(() => page.locator('.upload-row__state').first().textContent(), { timeout: 20000 }).toMatch(/^上传完成/);
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();
    await expect.poll(() => page.locator('.file-row__name', { hasText: 'policy.txt' }).isVisible()).toBe(true);

    for (const [path, text] of [
      ['/Withdraw', '提现'],
      ['/MyInvitation?code=x', '邀请'],
      ['/FileAddress?path=album/', 'album'],
      ['/FileEncryption', '加密空间'],
    ] as const) {
      await page.goto(`/#${path}`);
      // The location holds as soon as it is set; the screen's own title says it has been drawn.
      await expect.poll(() => appLocation(page)).toBe(path);
      await expect.poll(() => page.locator('.van-nav-bar__title:visible').first().textContent()).toContain(text);
    }
    // With no toast on screen `textContent` waits until it times out and throws; the resulting
    // null counts as no error message.
    expect(await toastText(page).catch(() => null)).not.toBe('服务器繁忙，请稍后再试');
    // The arrays live in the test process and are not reset between screens, so this one check
    // covers the whole walk.
    await expectCleanUnderPolicy(phone);
    await phone.close();
  });
});
