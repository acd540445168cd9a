/*
 * Uploads small text files under names that are already stored, and checks what each answer in the
 * collision dialog does to the file list and to the stored text. Both tests share one stack, user
 * and page, so order matters: the second starts from what the first left, 笔记.txt holding "fourth"
 * and 笔记(1).txt holding "second". Rows are read from the page, while contents are fetched from the
 * server, so a list that merely looks right is not enough.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type E2eUser } from './accounts';
import { keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
let user: E2eUser;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
});
afterAll(async () => {
  // Setup may fail before these are assigned, so each is closed only if it exists.
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const rowNames = () => page.locator('.file-row__name').allTextContents();
const uploadStates = () => page.locator('.upload-row__state').allTextContents();
const dialog = () => page.locator('.collision-dialog');

/** The stored text of a file, read through the server's own download URL. */
async function storedText(name: string): Promise<string> {
  // The bearer token goes with this request only; the address it returns is then fetched without
  // headers.
  const ask = await fetch(`${stack.url}/v1/api/file/presignedgeturl?file_name=${encodeURIComponent(name)}`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  const { data } = (await ask.json()) as { data: { authputurl: string } };
  return (await fetch(data.authputurl)).text();
}

async function uploadTexts(files: Record<string, string>) {
  await page.locator('.upload-panel__button').tap();
  // Listening starts before the tap that opens the chooser, since an event fired earlier would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.upload-panel__title', { hasText: '上传文件' }).tap();
  // All entries go in as one pick, which lets a single upload collide on several names.
  await (await chooser).setFiles(Object.entries(files).map(([name, text]) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(text) })));
}

async function closeUploadList() {
  await page.locator('.upload-list__popup .van-popup__close-icon').tap();
}

describe('an upload whose name is taken', () => {
  it('is asked about, and each answer does what it says', async () => {
    await page.goto('/#/?page=1');
    await uploadTexts({ '笔记.txt': 'the first notes, 176 bytes long in real life' });
    await expect.poll(uploadStates).toEqual(['上传完成 · 全部文件']);
    await closeUploadList();
    await expect.poll(rowNames).toEqual(['笔记.txt']);

    await uploadTexts({ '笔记.txt': 'second' });
    await expect.poll(() => dialog().locator('.collision-dialog__message').textContent()).toBe('此位置已有名为“笔记.txt”的文件。');
    await keepScreenshot(page, 'upload-name-collision');
    await dialog().getByRole('button', { name: '保留两者' }).tap();
    await expect.poll(rowNames).toEqual(['笔记(1).txt', '笔记.txt']);
    expect(await storedText('笔记.txt')).toBe('the first notes, 176 bytes long in real life');
    expect(await storedText('笔记(1).txt')).toBe('second');
    await closeUploadList();

    await uploadTexts({ '笔记.txt': 'third' });
    await dialog().getByRole('button', { name: '跳过' }).tap();
    // The rows are read just once below, so the dialog has to be gone first.
    await expect.poll(() => dialog().isVisible()).toBe(false);
    expect(await rowNames()).toEqual(['笔记(1).txt', '笔记.txt']);
    expect(await storedText('笔记.txt')).toBe('the first notes, 176 bytes long in real life');

    await uploadTexts({ '笔记.txt': 'fourth' });
    await dialog().getByRole('button', { name: '替换' }).tap();
    // Replacing leaves the same two names in the list, so only the text can tell when the upload
    // has landed.
    await expect.poll(() => storedText('笔记.txt')).toBe('fourth');
    expect(await rowNames()).toEqual(['笔记(1).txt', '笔记.txt']);
    await closeUploadList();
  });

  it('is answered once for every colliding file when asked to', async () => {
    await uploadTexts({ '笔记.txt': 'five', '笔记(1).txt': 'six', '新.txt': 'new' });
    await expect.poll(() => dialog().locator('.collision-dialog__all').textContent()).toContain('对所有文件执行此操作');
    // Ticked before answering, so the one tap on 保留两者 settles both collisions; 新.txt collides with
    // nothing.
    await dialog().locator('.collision-dialog__all').tap();
    await keepScreenshot(page, 'upload-name-collision-several');
    await dialog().getByRole('button', { name: '保留两者' }).tap();
    // A copy of "笔记(1).txt" numbers its own name.
    await expect.poll(rowNames).toEqual(['新.txt', '笔记(1)(1).txt', '笔记(1).txt', '笔记(2).txt', '笔记.txt']);
    // 笔记(1).txt is already taken, so the copy of 笔记.txt gets the next number, 2.
    expect(await storedText('笔记(2).txt')).toBe('five');
    expect(await storedText('笔记(1)(1).txt')).toBe('six');
  });
});
