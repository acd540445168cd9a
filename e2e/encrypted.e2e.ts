import { createCipheriv } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

const KEY_A = '0x' + '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const KEY_B = '0x' + '5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a';
const PASSWORD_A = 'space-wallet-a1';
const PASSWORD_B = 'space-wallet-b2';
const BYTE_IV = Buffer.from('7a41c0d9e2f35b6874c1d0e9a2b3f506', 'hex');

// A 1×1 PNG and a text; the page would run its script if it were rendered in the app.
const PICTURE = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5b1f1b30000000049454e44ae426082',
  'hex',
);
const TEXT = Buffer.from('加密的笔记：第一行\nsecond line\n');
const PAGE = Buffer.from('<!doctype html><title>page</title><script>document.title = "ran"</script>');

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  phone = await openPhone(browser, stack, { localStorage: (await registerUser(stack)).localStorage });
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

/** What any program that knows the private key stores: AES-256-CBC under 0x00 and its first 31 bytes. */
function expectedObject(plain: Buffer, privateKey: string): Buffer {
  const key = Buffer.concat([Buffer.from([0]), Buffer.from(privateKey.slice(2), 'hex').subarray(0, 31)]);
  const cipher = createCipheriv('aes-256-cbc', key, BYTE_IV);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** Every file the server keeps under its data directory. */
async function storedFiles(dir = stack.dataDir): Promise<Buffer[]> {
  const files: Buffer[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await storedFiles(path)));
    else files.push(await readFile(path));
  }
  return files;
}

const toast = () => page.locator('.van-toast__text').textContent();
const rowNames = () => page.locator('.file-row__name').allTextContents();

async function importWallet(privateKey: string, name: string, password: string) {
  await page.goto('/#/ImportWallet');
  await page.getByRole('tab', { name: '导入私钥' }).tap();
  await page.getByPlaceholder('请输入明文私钥').fill(privateKey);
  await page.getByPlaceholder('请输入钱包名称').fill(name);
  await page.getByPlaceholder('密码不能少于8位').fill(password);
  await page.getByPlaceholder('再次输入密码').fill(password);
  await page.getByRole('button', { name: '立即创建' }).tap();
  await expect.poll(() => appLocation(page)).toBe('/');
}

async function typePassword(password: string) {
  await expect.poll(() => page.locator('.wallet-password-dialog .van-dialog__header').textContent()).toBe('输入密码');
  await page.locator('.wallet-password-field input').fill(password);
  await page.locator('.wallet-password-dialog .van-dialog__confirm').tap();
}

async function uploadEncrypted(password: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.locator('.floating-plus').tap();
  const chooser = page.waitForEvent('filechooser');
  await typePassword(password);
  await (await chooser).setFiles(file);
  await expect.poll(toast).toBe('上传成功');
}

async function startDownload(name: string, password: string) {
  await page.locator('.file-row', { has: page.locator('.file-row__name', { hasText: name }) }).locator('.file-row__action').tap();
  await page.locator('.van-action-sheet__name', { hasText: '下载文件' }).tap();
  await typePassword(password);
}

/**
 * Keeps each local file the app makes, so that the test can read what it opens: the app's
 * content policy (inherited by the windows it opens) lets no page fetch a local address.
 */
async function keepLocalFiles() {
  await page.evaluate(() => {
    const kept = new Map<string, Blob>();
    (window as unknown as { keptFiles: Map<string, Blob> }).keptFiles = kept;
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = make(object);
      if (object instanceof Blob) kept.set(url, object);
      return url;
    };
  });
}

/** The bytes and type behind a local address the app made. */
async function localFile(url: string) {
  const file = await page.evaluate(async (address) => {
    const blob = (window as unknown as { keptFiles: Map<string, Blob> }).keptFiles.get(address)!;
    return { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] };
  }, url);
  return { type: file.type, bytes: Buffer.from(file.bytes) };
}

/** Downloads with the password and reads the window the app opens: its address, how it shows, and the file. */
async function downloadOpened(name: string, password: string) {
  const opened = phone.context.waitForEvent('page');
  await startDownload(name, password);
  const viewer = await opened;
  await viewer.waitForLoadState();
  const url = viewer.url();
  const shown = await viewer.evaluate(() => ({ contentType: document.contentType, title: document.title }));
  await viewer.close();
  return { url, ...shown, ...(await localFile(url)) };
}

describe('the encrypted space', () => {
  it('opens by its path with an empty list', async () => {
    await importWallet(KEY_A, '加密钱包', PASSWORD_A);
    await page.goto('/#/FileEncryption');
    await keepLocalFiles();
    await expect.poll(() => page.locator('.van-nav-bar__title').textContent()).toBe('加密空间');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('暂无上传资源');
  });

  it('encrypts a picture and a text on the phone; the server keeps only the ciphertext', async () => {
    await uploadEncrypted(PASSWORD_A, { name: '照片.png', mimeType: 'image/png', buffer: PICTURE });
    await uploadEncrypted(PASSWORD_A, { name: '笔记.txt', mimeType: 'text/plain', buffer: TEXT });
    await uploadEncrypted(PASSWORD_A, { name: 'page.html', mimeType: 'text/html', buffer: PAGE });
    await expect.poll(rowNames).toEqual(['encrypt/page.html', 'encrypt/照片.png', 'encrypt/笔记.txt']);

    const files = await storedFiles();
    for (const plain of [PICTURE, TEXT, PAGE]) {
      const object = expectedObject(plain, KEY_A);
      expect(files.some((file) => file.equals(object))).toBe(true);
      expect(files.some((file) => file.includes(plain))).toBe(false);
    }
  });

  it('decrypts both back to the original bytes and type in the in-app browser', async () => {
    const picture = await downloadOpened('encrypt/照片.png', PASSWORD_A);
    expect(picture.url).toMatch(/^blob:/);
    expect(picture.contentType).toBe('image/png');
    expect(picture.type).toBe('image/png');
    expect(picture.bytes.equals(PICTURE)).toBe(true);

    const text = await downloadOpened('encrypt/笔记.txt', PASSWORD_A);
    expect(text.contentType).toBe('text/plain');
    expect(text.type).toBe('text/plain');
    expect(text.bytes.equals(TEXT)).toBe(true);
  });

  it('shows a page that could run script as plain text, without running it', async () => {
    const shown = await downloadOpened('encrypt/page.html', PASSWORD_A);
    expect(shown.bytes.equals(PAGE)).toBe(true);
    expect(shown.contentType).toBe('text/plain');
    expect(shown.title).not.toBe('ran');
  });

  it('answers a wrong password with "密码有误" and opens nothing', async () => {
    await startDownload('encrypt/笔记.txt', 'not-the-password');
    await expect.poll(toast).toBe('密码有误');
  });

  it('opens nothing readable with another wallet current, even with that wallet\u2019s password', async () => {
    await importWallet(KEY_B, '另一个钱包', PASSWORD_B);
    await page.goto('/#/FileEncryption');
    await keepLocalFiles();
    await expect.poll(rowNames).toHaveLength(3);
    const viewers: Page[] = [];
    phone.context.on('page', (viewer) => viewers.push(viewer));
    const body = page.waitForEvent('requestfinished', (request) => request.method() === 'GET' && !request.url().includes('/v1/api/'));
    await startDownload('encrypt/笔记.txt', PASSWORD_B);
    await expect.poll(toast).toBe('正在下载');
    await body;
    // The body is decrypted as soon as it has arrived; give the page a moment to act on it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    for (const viewer of viewers) expect((await localFile(viewer.url())).bytes.equals(TEXT)).toBe(false);
  });
});
