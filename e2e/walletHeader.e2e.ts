/*
 * Tests the wallet header: its scanner, fed from an album picture, a simulated camera or the app's
 * own receive code, and its wallet name and wallet sheet. The browser, stack and user are shared,
 * but each test opens its own phone with a wallet written straight into localStorage, so no test
 * needs another to run first. Pictures and the camera video go through a temporary folder that is
 * removed at the end. A successful scan shows as the address of the transfer screen, with
 * recipient and amount in its query.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type E2eUser } from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Stack } from './harness';
import { paymentCodePictures, y4mVideo } from './qrPictures';

const ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';

/**
 * Has the four fields of a stored wallet record, filled with repeated characters. That is enough
 * here because no test in this group signs anything or enters a password.
 */
const WALLET = {
  encryptedPrivateKey: 'A'.repeat(160),
  publicKey: '0x04' + '1'.repeat(128),
  address: '0x' + 'b'.repeat(40),
  account: '我的钱包',
};

let browser: Browser;
let stack: Stack;
let fixtures: string;
let user: E2eUser;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  // Needs the running stack, so it cannot join the parallel start above.
  user = await registerUser(stack);
  fixtures = mkdtempSync(join(tmpdir(), 'nubix-qr-'));
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  // `fixtures` is unset when the setup failed early, and `rmSync` would throw on undefined and
  // hide the real error.
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Stores the wallet both as the current one and as the only list entry, so the two agree. Call it
 * inside a test: `user` is set in `beforeAll` and is still undefined while the tests are being
 * collected.
 */
function withWallet(wallet = WALLET): Record<string, string> {
  return {
    ...user.localStorage,
    nx_user_wallet: JSON.stringify(wallet),
    nx_list_wallet: JSON.stringify([wallet]),
  };
}

async function openScanner(page: Page): Promise<void> {
  // A tab may show more than one button of this name, and Playwright refuses to tap an ambiguous
  // match.
  await page.getByRole('button', { name: '扫一扫' }).first().tap();
  await expect.poll(() => page.getByRole('dialog', { name: '扫描二维码' }).isVisible()).toBe(true);
}

describe('the wallet header scanner', () => {
  it('reads a payment code from an album picture into a prefilled transfer', async () => {
    const png = join(fixtures, 'payment-code.png');
    // The amount is a JSON number here and a string in the camera test, so both forms are read.
    // `0.50` must arrive as `0.5`.
    writeFileSync(png, (await paymentCodePictures(browser, stack, `{"type":"transfer","account":"${ADDRESS}","amount":0.50}`)).png);

    const phone = await openPhone(browser, stack, { localStorage: withWallet() });
    const { page } = phone;
    await page.goto('/#/?page=0');
    await expect.poll(() => page.getByText('账号：我的钱包').isVisible()).toBe(true);
    await openScanner(page);
    const scanner = page.getByRole('dialog', { name: '扫描二维码' });
    await expect.poll(() => scanner.getByText('扫一扫或从相册选择').isVisible()).toBe(true);

    // Starts listening before the tap, since the event could otherwise pass unnoticed. It is
    // awaited only afterwards, because the chooser opens in answer to the tap.
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '相册选择' }).tap();
    await (await chooser).setFiles(png);

    await expect.poll(() => appLocation(page)).toBe(`/Transfer?to=${ADDRESS}&quantity=0.5`);
    expect(await scanner.count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('reads a payment code held up to the camera into a prefilled transfer', async () => {
    const { frameLuma } = await paymentCodePictures(browser, stack, `{"type":"transfer","account":"${ADDRESS}","amount":"2"}`);
    const video = join(fixtures, 'camera.y4m');
    writeFileSync(video, y4mVideo(frameLuma));
    // The simulated camera is set by launch arguments that name the video file, so this test needs
    // a browser of its own, started after the file is written. The shared `afterAll` does not know
    // this browser, hence the `finally`.
    const cameraBrowser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const phone = await openPhone(cameraBrowser, stack, { localStorage: withWallet() });
      const { page } = phone;
      // Granted before the page loads, so that the scanner finds the permission in place when it
      // asks for the camera.
      await phone.context.grantPermissions(['camera'], { origin: stack.url });
      await page.goto('/#/?page=2');
      await page.getByRole('button', { name: '扫一扫' }).tap();
      // Starting the camera and the decoder's worker takes a while on a loaded machine.
      await expect.poll(() => appLocation(page), { timeout: 20_000 }).toBe(`/Transfer?to=${ADDRESS}&quantity=2`);
      expect(await page.getByRole('dialog', { name: '扫描二维码' }).count()).toBe(0);
      // The camera is let go once the code is read.
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      expect(phone.pageErrors).toEqual([]);
      await phone.close();
    } finally {
      await cameraBrowser.close();
    }
  });

  it('reads back the code that the receive screen draws', async () => {
    const phone = await openPhone(browser, stack, { localStorage: withWallet({ ...WALLET, address: ADDRESS }) });
    const { page } = phone;
    await page.goto('/#/MyCode');
    const code = page.getByRole('img', { name: '收款二维码' });
    await expect.poll(() => code.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Kept so that the poll below can tell when the picture has been redrawn. Saving it too early
    // would give a code without the amount.
    const withoutAmount = await code.getAttribute('src');
    await page.getByPlaceholder('请输入收款数量').fill('1.250');
    await expect.poll(() => code.getAttribute('src')).not.toBe(withoutAmount);
    const png = join(fixtures, 'receive-code.png');
    // A data URL has its base64 content after the first comma, and base64 itself contains none, so
    // part 1 is the whole picture.
    writeFileSync(png, Buffer.from((await code.getAttribute('src'))!.split(',')[1]!, 'base64'));

    await page.goto('/#/?page=0');
    await openScanner(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '扫描二维码' }).getByRole('button', { name: '相册选择' }).tap();
    await (await chooser).setFiles(png);
    // The typed `1.250` comes back as `1.25`: the trailing zero is lost on the way, the value is
    // not.
    await expect.poll(() => appLocation(page)).toBe(`/Transfer?to=${ADDRESS}&quantity=1.25`);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it.each([
    ['closing the scanner', 'close'],
    ['a picture without a code', 'picture'],
  ])('answers %s with "扫码失败"', async (_, how) => {
    const phone = await openPhone(browser, stack, { localStorage: withWallet() });
    const { page } = phone;
    await page.goto('/#/?page=3');
    await openScanner(page);
    const scanner = page.getByRole('dialog', { name: '扫描二维码' });
    if (how === 'close') {
      await scanner.getByRole('button', { name: '关闭' }).tap();
    } else {
      const blank = join(fixtures, 'blank.png');
      // Cuts a 300 by 300 piece out of the current screen, a valid PNG that holds no payment code.
      writeFileSync(blank, await page.screenshot({ clip: { x: 0, y: 500, width: 300, height: 300 } }));
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: '相册选择' }).tap();
      await (await chooser).setFiles(blank);
    }
    // Both ways of failing end alike: the same toast, the scanner gone and the user still on the
    // tab the scan began from.
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('扫码失败');
    expect(await scanner.count()).toBe(0);
    expect(appLocation(page)).toBe('/?page=3');
    await phone.close();
  });

  it('names the wallet on each tab and lists the wallets in its sheet', async () => {
    const phone = await openPhone(browser, stack, { localStorage: withWallet() });
    const { page } = phone;
    await page.goto('/#/?page=0');
    // `entries()` pairs each label with its index, which is also the page number expected in the
    // address: 首页 is 0 and 我的 is 3.
    for (const [tab, label] of ['首页', '文件', '市场', '我的'].entries()) {
      await page.locator('.van-tabbar-item').filter({ hasText: label }).tap();
      await expect.poll(() => appLocation(page)).toBe(`/?page=${tab}`);
      await expect.poll(() => page.getByText('账号：我的钱包').isVisible()).toBe(true);
    }
    await page.getByText('账号：我的钱包').tap();
    await expect.poll(() => page.getByText('钱包列表').isVisible()).toBe(true);
    await expect.poll(() => page.getByText(WALLET.address).isVisible()).toBe(true);
    await page.getByRole('button', { name: '创建钱包' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/CreateWallet');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
