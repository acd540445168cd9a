import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type E2eUser } from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Stack } from './harness';

const require = createRequire(import.meta.url);
const ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';

const WALLET = {
  encryptedPrivateKey: 'A'.repeat(160),
  publicKey: '0x04' + '1'.repeat(128),
  address: '0x' + 'b'.repeat(40),
  account: '我的钱包',
};

/** A camera frame's size; the code sits in its middle, inside the scanner's default scan region. */
const FRAME = { width: 640, height: 480, code: 240 };

interface PaymentCodePictures {
  /** The code as the receive screen draws it, a 300 × 300 PNG. */
  png: Buffer;
  /** One camera frame showing the code, as 8-bit luma, a byte a pixel. */
  frameLuma: Buffer;
}

/**
 * Pictures of a payment code as the receive screen draws it (round blue dots, round finder rings,
 * no margin, level Q), made by the same QR library in a plain page of the browser.
 */
async function paymentCodePictures(browser: Browser, stack: Stack, text: string): Promise<PaymentCodePictures> {
  const page = await browser.newPage();
  try {
    await page.goto(`${stack.url}/download/app.json`);
    await page.addScriptTag({ path: require.resolve('qr-code-styling') });
    const [png, luma] = await page.evaluate(
      async ({ data, frame }) => {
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
        const blob = await code.getRawData('png');
        const canvas = document.createElement('canvas');
        canvas.width = frame.width;
        canvas.height = frame.height;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.fillStyle = '#f7f8fa';
        context.fillRect(0, 0, frame.width, frame.height);
        const { code: size } = frame;
        context.drawImage(await createImageBitmap(blob), (frame.width - size) / 2, (frame.height - size) / 2, size, size);
        const rgba = context.getImageData(0, 0, frame.width, frame.height).data;
        const luma = new Uint8Array(frame.width * frame.height);
        for (let i = 0; i < luma.length; i++) {
          luma[i] = Math.round(0.299 * rgba[4 * i]! + 0.587 * rgba[4 * i + 1]! + 0.114 * rgba[4 * i + 2]!);
        }
        const base64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
        return [base64(new Uint8Array(await blob.arrayBuffer())), base64(luma)];
      },
      { data: text, frame: FRAME },
    );
    return { png: Buffer.from(png, 'base64'), frameLuma: Buffer.from(luma, 'base64') };
  } finally {
    await page.close();
  }
}

/** A one-frame grey YUV4MPEG2 video, which Chromium's fake camera plays in a loop. */
function y4mVideo(luma: Buffer): Buffer {
  const chroma = Buffer.alloc((FRAME.width / 2) * (FRAME.height / 2) * 2, 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${FRAME.width} H${FRAME.height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
    luma,
    chroma,
  ]);
}

let browser: Browser;
let stack: Stack;
let fixtures: string;
let user: E2eUser;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  user = await registerUser(stack);
  fixtures = mkdtempSync(join(tmpdir(), 'nubix-qr-'));
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

function withWallet(wallet = WALLET): Record<string, string> {
  return {
    ...user.localStorage,
    nx_user_wallet: JSON.stringify(wallet),
    nx_list_wallet: JSON.stringify([wallet]),
  };
}

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: '扫一扫' }).first().tap();
  await expect.poll(() => page.getByRole('dialog', { name: '扫描二维码' }).isVisible()).toBe(true);
}

describe('the wallet header scanner', () => {
  it('reads a payment code from an album picture into a prefilled transfer', async () => {
    const png = join(fixtures, 'payment-code.png');
    writeFileSync(png, (await paymentCodePictures(browser, stack, `{"type":"transfer","account":"${ADDRESS}","amount":0.50}`)).png);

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

  it('reads a payment code held up to the camera into a prefilled transfer', async () => {
    const { frameLuma } = await paymentCodePictures(browser, stack, `{"type":"transfer","account":"${ADDRESS}","amount":"2"}`);
    const video = join(fixtures, 'camera.y4m');
    writeFileSync(video, y4mVideo(frameLuma));
    const cameraBrowser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const phone = await openPhone(cameraBrowser, stack, { localStorage: withWallet() });
      const { page } = phone;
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
    const withoutAmount = await code.getAttribute('src');
    await page.getByPlaceholder('请输入收款数量').fill('1.250');
    await expect.poll(() => code.getAttribute('src')).not.toBe(withoutAmount);
    const png = join(fixtures, 'receive-code.png');
    writeFileSync(png, Buffer.from((await code.getAttribute('src'))!.split(',')[1]!, 'base64'));

    await page.goto('/#/?page=0');
    await openScanner(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '扫描二维码' }).getByRole('button', { name: '相册选择' }).tap();
    await (await chooser).setFiles(png);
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
