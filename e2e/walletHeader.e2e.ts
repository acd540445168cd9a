import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocation, launchBrowser, loginRecord, openPhone, startStack, type Stack } from './harness';

const require = createRequire(import.meta.url);
const ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';

const WALLET = {
  encryptedPrivateKey: 'A'.repeat(160),
  publicKey: '0x04' + '1'.repeat(128),
  address: '0x' + 'b'.repeat(40),
  account: '我的钱包',
};

/**
 * A PNG of a payment code as the receive screen draws it (round blue dots, round finder rings,
 * no margin, level Q), made by the same QR library in a plain page of the browser.
 */
async function paymentCodePng(browser: Browser, stack: Stack, text: string): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.goto(`${stack.url}/download/app.json`);
    await page.addScriptTag({ path: require.resolve('qr-code-styling') });
    const base64 = await page.evaluate(async (data) => {
      const Styling = (window as unknown as { QRCodeStyling: new (o: object) => { getRawData(t: string): Promise<Blob> } })
        .QRCodeStyling;
      const code = new Styling({
        type: 'canvas',
        width: 300,
        height: 300,
        margin: 0,
        data,
        qrOptions: { typeNumber: 0, mode: 'Byte', errorCorrectionLevel: 'Q' },
        dotsOptions: { type: 'dots', color: '#1989fa' },
        cornersSquareOptions: { type: 'dot', color: '#000' },
        cornersDotOptions: { type: 'dot', color: '#000' },
        backgroundOptions: { color: '#f7f8fa' },
      });
      const bytes = new Uint8Array(await (await code.getRawData('png')).arrayBuffer());
      return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    }, text);
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

let browser: Browser;
let stack: Stack;
let fixtures: string;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  fixtures = mkdtempSync(join(tmpdir(), 'nubix-qr-'));
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

function withWallet(): Record<string, string> {
  return {
    ...loginRecord(),
    nx_user_wallet: JSON.stringify(WALLET),
    nx_list_wallet: JSON.stringify([WALLET]),
  };
}

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: '扫一扫' }).first().tap();
  await expect.poll(() => page.getByRole('dialog', { name: '扫描二维码' }).isVisible()).toBe(true);
}

describe('the wallet header scanner', () => {
  it('reads a payment code from an album picture into a prefilled transfer', async () => {
    const png = join(fixtures, 'payment-code.png');
    writeFileSync(png, await paymentCodePng(browser, stack, `{"type":"transfer","account":"${ADDRESS}","amount":0.50}`));

    const phone = await openPhone(browser, stack, { localStorage: withWallet() });
    const { page } = phone;
    await page.goto('/#/?page=0');
    await expect.poll(() => page.getByText('账号：我的钱包').isVisible()).toBe(true);
    await openScanner(page);
    const scanner = page.getByRole('dialog', { name: '扫描二维码' });
    await expect.poll(() => scanner.getByText('扫一扫或从相册选择').isVisible()).toBe(true);

    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '相册选择' }).tap();
    await (await chooser).setFiles(png);

    await expect.poll(() => appLocation(page)).toBe(`/Transfer?to=${ADDRESS}&quantity=0.5`);
    expect(await scanner.count()).toBe(0);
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
      writeFileSync(blank, await page.screenshot({ clip: { x: 0, y: 500, width: 300, height: 300 } }));
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: '相册选择' }).tap();
      await (await chooser).setFiles(blank);
    }
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('扫码失败');
    expect(await scanner.count()).toBe(0);
    expect(appLocation(page)).toBe('/?page=3');
    await phone.close();
  });

  it('names the wallet on each tab and lists the wallets in its sheet', async () => {
    const phone = await openPhone(browser, stack, { localStorage: withWallet() });
    const { page } = phone;
    await page.goto('/#/?page=0');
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
