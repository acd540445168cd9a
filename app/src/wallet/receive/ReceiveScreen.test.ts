/*
 * Runs the whole app at `/MyCode` on a platform whose QR renderer and clipboard are fakes. Each
 * drawing request waits in `drawings` until the test calls its `finish`, so a test decides when,
 * and in which order, the pictures arrive. Copied text collects in `copied`. Tests that need a
 * wallet add it before opening the screen, and stopping the app afterwards clears the local store
 * for the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, type Platform, type QrRenderOptions } from '../../platform';
import { addWallet, type WalletRecord } from '../index';
import { startAppAt, stopApp, tap, toastText, typeInto, until } from '../screens.testing';

const wallet: WalletRecord = {
  encryptedPrivateKey: 'ab'.repeat(48),
  publicKey: '0x04' + 'cd'.repeat(64),
  address: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
  account: 'main',
};

/** The phone's renderer and clipboard, faked: each drawing is kept and answered when the test says. */
let drawings: { text: string; options: QrRenderOptions; finish: (image: string) => void }[];
let copied: string[];
let webPlatform: Platform;
beforeEach(() => {
  drawings = [];
  copied = [];
  webPlatform = platform();
  installPlatform({
    ...webPlatform,
    // The promise stays pending because its resolver is only stored; nothing is drawn until
    // `finish` is called with an image.
    renderQrCode: (text, options) => new Promise((resolve) => drawings.push({ text, options, finish: resolve })),
    copyText: async (text) => {
      copied.push(text);
    },
  });
});
afterEach(() => {
  // Without putting the real platform back, the next `beforeEach` would save this fake as
  // `webPlatform` and wrap it again.
  installPlatform(webPlatform);
  stopApp();
});

/**
 * Returns once the screen has asked for its first drawing, which is still unanswered, so
 * `drawings[0]` exists.
 */
async function openReceive() {
  await startAppAt('/MyCode');
  await until(() => drawings.length > 0);
}
const lastText = () => drawings[drawings.length - 1]?.text;
const shownImage = () => document.querySelector<HTMLImageElement>('img.receive-qr')?.getAttribute('src');

describe('receive screen', () => {
  it('draws the current address with the amount 0 in the receive style, and shows the address in full', async () => {
    addWallet(wallet);
    await openReceive();
    expect(lastText()).toBe(`{"type":"transfer","account":"${wallet.address}","amount":0}`);
    expect(drawings[0]?.options).toEqual({
      size: 300,
      margin: 0,
      errorCorrectionLevel: 'Q',
      dotColor: '#1989fa',
      finderColor: '#000000',
      backgroundColor: '#f7f8fa',
    });
    drawings[0]?.finish('data:image/png;base64,Zmlyc3Q=');
    await until(() => shownImage() === 'data:image/png;base64,Zmlyc3Q=');
    expect(document.querySelector('.receive-address')?.textContent).toBe(wallet.address);
    expect(document.body.textContent).toContain('该地址仅支持ETHEREUM资产，请勿转入其他公链资产');
  });

  it('draws again on every keystroke, carrying the amount as typed', async () => {
    addWallet(wallet);
    await openReceive();
    for (const [typed, carried] of [
      ['1', '1'],
      ['1.', '1.'],
      ['1.5', '1.5'],
      ['', '0'],
    ]) {
      await typeInto('请输入收款数量', typed!);
      // Compared as text, because the amount goes in unquoted exactly as typed: "1." keeps its
      // point, and an emptied field falls back to 0.
      await until(() => lastText() === `{"type":"transfer","account":"${wallet.address}","amount":${carried}}`);
    }
  });

  it('shows only the code of the latest text when an earlier drawing finishes last', async () => {
    addWallet(wallet);
    await openReceive();
    await typeInto('请输入收款数量', '2');
    await until(() => drawings.length === 2);
    drawings[1]?.finish('data:image/png;base64,bGF0ZXN0');
    await until(() => shownImage() === 'data:image/png;base64,bGF0ZXN0');
    drawings[0]?.finish('data:image/png;base64,c3RhbGU=');
    // A stale picture that is rightly ignored gives no event to wait for, so a short pause gives
    // it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shownImage()).toBe('data:image/png;base64,bGF0ZXN0');
  });

  it('copies the address as shown from the caption', async () => {
    addWallet(wallet);
    await openReceive();
    tap('钱包地址');
    await until(() => toastText() === '复制成功');
    expect(copied).toEqual([wallet.address]);
  });

  it('without a current wallet carries an empty account', async () => {
    await openReceive();
    expect(lastText()).toBe('{"type":"transfer","account":"","amount":0}');
  });
});
