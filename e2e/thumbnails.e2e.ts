/*
 * Drives one signed-in phone page in Chromium against a running stack and checks thumbnails from
 * both ends: what the page draws, and what the server lists and hands back as bytes. Uploads go
 * either through the app's own screens or straight to the API, which leaves a file without a
 * thumbnail. The stored bytes are then fetched back and decoded in the browser to learn their
 * format and size. The tests share one account, page and drive, so files and view settings left by
 * one are still there for the next.
 */
import { createDecipheriv } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type E2eUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';
import { rgbPng } from './pictures';

/**
 * Used twice in the last test: typed into the import form, and turned into the file key that
 * decrypts the stored thumbnail. Both uses must see the same value.
 */
const PRIVATE_KEY = '0x' + '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PASSWORD = 'thumb-wallet-1';
/**
 * One AES block of 16 bytes. It has to equal the IV used for encryption: in CBC a different one
 * garbles just the first block, which is where the WEBP mark sits.
 */
const BYTE_IV = Buffer.from('7a41c0d9e2f35b6874c1d0e9a2b3f506', 'hex');

let browser: Browser;
let stack: Stack;
let user: E2eUser;
let phone: Phone;
let page: Page;

// Browser and stack do not depend on each other and start together. The account needs the stack,
// and the phone needs both plus the account's localStorage, so those steps follow in order.
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const api = async <T>(path: string): Promise<T> => {
  const answer = await fetch(`${stack.url}${path}`, { headers: { authorization: `Bearer ${user.token}` } });
  return ((await answer.json()) as { data: T }).data;
};

const listing = (prefix: string) => api<{ name: string; thumbnail?: boolean }[]>(`/v1/api/file/list?prefix=${encodeURIComponent(prefix)}`);
/**
 * Names keep the order of the listing, so a comparison over several files has to sort both sides.
 */
const withThumbnails = async (prefix: string) => (await listing(prefix)).filter((entry) => entry.thumbnail).map((entry) => entry.name);

/** The stored bytes of a file's thumbnail. */
async function storedThumbnail(name: string): Promise<Buffer> {
  const { url } = await api<{ url: string }>(`/v1/api/file/thumbnail/geturl?file_name=${encodeURIComponent(name)}`);
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

/** What Chromium decodes a picture's bytes to: its type and size, or null when it is no picture. */
function decoded(bytes: Buffer): Promise<{ type: string; width: number; height: number } | null> {
  // Runs inside the page, so the bytes travel as base64 text. The type is read from the leading
  // bytes because the Blob is given none; a picture that is neither WebP nor JPEG still decodes,
  // but with an empty type.
  return page.evaluate(async (base64) => {
    const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const head = String.fromCharCode(...raw.slice(8, 12));
    const type = head === 'WEBP' ? 'image/webp' : raw[0] === 0xff && raw[1] === 0xd8 ? 'image/jpeg' : '';
    try {
      const bitmap = await createImageBitmap(new Blob([raw]));
      return { type, width: bitmap.width, height: bitmap.height };
    } catch {
      // createImageBitmap rejects bytes it cannot decode, which is the result expected of
      // ciphertext.
      return null;
    }
  }, bytes.toString('base64'));
}

/** Puts a file in the drive the way an app without thumbnails does: one URL, one PUT. */
async function uploadWithoutThumbnail(name: string, body: Buffer, type: string) {
  // The size parameter counts bits: a body of 1,000 bytes is announced as 8000.
  const { authUrl } = await api<{ authUrl: string }>(`/v1/api/file/presignedputurl?file_name=${encodeURIComponent(name)}&size=${body.length * 8}`);
  const put = await fetch(authUrl, { method: 'PUT', headers: { 'content-type': type }, body: new Uint8Array(body) });
  expect(put.status).toBe(200);
}

const uploadStates = () => page.locator('.upload-row__state').allTextContents();
/** Row thumbnails that Chromium has drawn. */
const drawnThumbnails = (selector: string) =>
  page.locator(selector).evaluateAll((pictures) => pictures.filter((p) => (p as HTMLImageElement).complete && (p as HTMLImageElement).naturalWidth > 0).length);

const COLOURS: [number, number, number][] = [
  [91, 108, 255],
  [255, 151, 106],
  [7, 193, 96],
  [238, 10, 36],
  [25, 137, 250],
  [255, 208, 30],
];

describe('thumbnails', () => {
  it('are made on upload, shown in the rows, and in the photo grid', async () => {
    await page.goto('/#/FileAddress?path=' + encodeURIComponent('相册/'));
    await page.locator('.upload-panel__button').tap();
    // Listening starts before the tap, since a chooser opened earlier than the wait would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.upload-panel__title', { hasText: '上传照片' }).tap();
    // Widths fall from 1200 to 700 at a fixed height of 800, so the set holds landscape, square
    // (800 × 800) and portrait pictures.
    const files = COLOURS.map((colour, i) => ({ name: `照片${i + 1}.png`, mimeType: 'image/png', buffer: rgbPng(1200 - i * 100, 800, colour) }));
    // One of noise: the worst a picture can do to a thumbnail's size.
    files.push({ name: '噪点.png', mimeType: 'image/png', buffer: rgbPng(1600, 1200, 'noise') });
    await (await chooser).setFiles(files);
    await expect.poll(uploadStates).toEqual(files.map(() => '上传完成 · 相册'));
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();

    expect((await withThumbnails('相册/')).sort()).toEqual(files.map((file) => `相册/${file.name}`).sort());
    // The longer side becomes 256 and the other follows in proportion: 800 × 256 / 1200 = 170.7,
    // rounded to 171, and 1200 × 256 / 1600 = 192.
    for (const [name, width, height] of [['照片1.png', 256, 171], ['噪点.png', 256, 192]] as const) {
      const stored = await storedThumbnail(`相册/${name}`);
      expect(await decoded(stored)).toEqual({ type: 'image/webp', width, height });
      expect(stored.length).toBeLessThanOrEqual(64 * 1024);
    }
    // Older apps and the listing's other fields see only the files.
    expect((await listing('相册/')).map((entry) => entry.name)).not.toContain('相册/.nubix-thumbnails/');
    await expect.poll(() => drawnThumbnails('.file-row__thumbnail')).toBe(files.length);
    await keepScreenshot(page, 'thumbnail-rows');

    await page.getByRole('button', { name: '网格视图' }).tap();
    await expect.poll(() => drawnThumbnails('.thumbnail-cell__picture')).toBe(files.length);
    await keepScreenshot(page, 'photo-grid');
    // A cell opens its picture; the grid is what the category shows next time too.
    await page.getByRole('button', { name: '照片2.png' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/FileView?name=相册/照片2.png');
    await page.goBack();
    await expect.poll(() => drawnThumbnails('.thumbnail-cell__picture')).toBe(files.length);
    await page.getByRole('button', { name: '列表视图' }).tap();
    await expect.poll(() => page.locator('.file-row').count()).toBe(files.length);
  });

  it('are made for a file stored without one when it is opened, and only then', async () => {
    await uploadWithoutThumbnail('旧照片.png', rgbPng(640, 480, [91, 108, 255]), 'image/png');
    // Never opened, this file shows that being listed beside an opened one does not earn a
    // thumbnail.
    await uploadWithoutThumbnail('未打开.png', rgbPng(640, 480, [7, 193, 96]), 'image/png');
    await page.goto('/#/?page=1');
    await expect.poll(() => page.locator('.file-row__name', { hasText: '旧照片.png' }).count()).toBe(1);
    // Checked once the row is visible, so drawing the list has made none. It also relies on the
    // album's pictures from the test before not appearing under the empty prefix.
    expect(await withThumbnails('')).toEqual([]);
    await page.locator('.file-row', { hasText: '旧照片.png' }).tap();
    // Opening the file starts the work and the thumbnail arrives some time later, hence the poll.
    await expect.poll(() => withThumbnails('')).toEqual(['旧照片.png']);
    expect(await decoded(await storedThumbnail('旧照片.png'))).toEqual({ type: 'image/webp', width: 256, height: 192 });
    await page.goBack();
    await expect.poll(() => drawnThumbnails('.file-row__thumbnail')).toBe(1);
    expect(await withThumbnails('')).toEqual(['旧照片.png']);
  });

  it('of the encrypted space are stored as ciphertext under the file key, and shown while the space is open', async () => {
    await page.goto('/#/ImportWallet');
    await page.getByRole('tab', { name: '导入私钥' }).tap();
    await page.getByPlaceholder('请输入明文私钥').fill(PRIVATE_KEY);
    await page.getByPlaceholder('请输入钱包名称').fill('相册钱包');
    await page.getByPlaceholder('密码不能少于8位').fill(PASSWORD);
    await page.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/');

    await page.goto('/#/FileEncryption');
    // The chooser opens only after the password dialog is confirmed, so this promise stays pending
    // through the steps between.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.floating-plus').tap();
    await expect.poll(() => page.locator('.wallet-password-dialog .van-dialog__header').textContent()).toBe('输入密码');
    await page.locator('.wallet-password-field input').fill(PASSWORD);
    await page.locator('.wallet-password-dialog .van-dialog__confirm').tap();
    await (await chooser).setFiles([{ name: '私密.png', mimeType: 'image/png', buffer: rgbPng(900, 600, [238, 10, 36]) }]);
    // Looks for one matching row instead of comparing the whole list, so rows of other uploads do
    // not matter.
    await expect.poll(uploadStates).toContain('上传完成 · 加密空间');
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();

    expect(await withThumbnails('encrypt/')).toEqual(['encrypt/私密.png']);
    const stored = await storedThumbnail('encrypt/私密.png');
    // No picture reaches the server: the stored bytes decode to nothing until the file key opens them.
    expect(stored.length % 16).toBe(0);
    expect(await decoded(stored)).toBeNull();
    // AES-256 needs 32 bytes: a zero byte, then the first 31 bytes of the private key with its 0x
    // prefix cut off. The private key's last byte is not used.
    const key = Buffer.concat([Buffer.from([0]), Buffer.from(PRIVATE_KEY.slice(2), 'hex').subarray(0, 31)]);
    const decipher = createDecipheriv('aes-256-cbc', key, BYTE_IV);
    // final() checks the padding and throws when it is malformed, so a wrong key will usually fail
    // here, before any decoding.
    const plain = Buffer.concat([decipher.update(stored), decipher.final()]);
    expect(await decoded(plain)).toEqual({ type: 'image/webp', width: 256, height: 171 });
    // The stored bytes are no picture by themselves, so a drawn row means the page has decrypted
    // them.
    await expect.poll(() => drawnThumbnails('.file-row__thumbnail')).toBe(1);
  });
});
