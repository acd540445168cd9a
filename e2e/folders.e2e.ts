/*
 * Drives the folder features of the app in a phone-sized Chromium against one real server, logged
 * in as one freshly registered account. The tests share a single page and that account's files, so
 * they must run in order. The first ends inside the folder it made, the second uploads there and
 * finally deletes that folder, and the third builds its tree in the emptied list. Since screens
 * update after requests, most checks poll the page until it shows the expected state.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  // Browser and server don't need each other, so they start together; registration needs the
  // running server, and its entries must exist before the phone opens.
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  phone = await openPhone(browser, stack, { localStorage: (await registerUser(stack)).localStorage });
  page = phone.page;
});
afterAll(async () => {
  // The `?.` covers a setup that failed before these were assigned. The server stops last, once no
  // page is using it.
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * Reads whatever is drawn at that moment, an empty array when there are no rows, so callers poll
 * it.
 */
const rowNames = () => page.locator('.file-row__name').allTextContents();
const toast = () => page.locator('.van-toast__text').textContent();
// The kit keeps closed dialogs in the page: the one meant is the one shown.
const nameField = () => page.locator('.name-dialog__field input:visible');
const confirmName = () => page.locator('.van-dialog__confirm:visible').tap();

/**
 * The anchors make the match exact: "旅行" must not find "2024 旅行". The name enters the pattern
 * unescaped, so pass none with regex special characters.
 */
function row(name: string) {
  return page.locator('.file-row', { has: page.locator('.file-row__name', { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Returns right after the confirming tap, without knowing the outcome; the caller waits for the
 * new row or for the refusal's toast.
 */
async function newFolder(name: string) {
  await page.locator('.upload-panel__button').tap();
  await page.locator('.upload-panel__title', { hasText: '新建文件夹' }).tap();
  await nameField().fill(name);
  await confirmName();
}

describe('folders', () => {
  it('keeps a new empty folder after a reload; a refused name keeps the dialog and the text', async () => {
    await page.goto('/#/?page=1');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('暂无上传资源');
    await newFolder('a/b');
    await expect.poll(toast).toBe('名称不能包含“/”');
    expect(await nameField().inputValue()).toBe('a/b');
    // The refused dialog is still open, so it is filled again instead of calling `newFolder`,
    // which would start from the upload button.
    await nameField().fill('旅行');
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(rowNames).toEqual(['旅行']);
    // A reload drops the page's memory, so the row can only come back from stored data.
    await page.reload();
    await expect.poll(rowNames).toEqual(['旅行']);
    await row('旅行').locator('.file-row__name').tap();
    await expect.poll(() => appLocation(page)).toBe('/FileAddress?path=旅行/');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('暂无上传资源');
  });

  it('renames a folder from its menu, and removes it with its files only once told how many', async () => {
    await page.locator('.upload-panel__button').tap();
    // Listening starts before the tap, or the chooser could open unnoticed; awaiting it here would
    // block the tap.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.upload-panel__title', { hasText: '上传文件' }).tap();
    await (await chooser).setFiles([
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
      { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') },
    ]);
    await expect.poll(rowNames).toEqual(['a.txt', 'b.txt']);
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();
    await page.goBack();
    await expect.poll(rowNames).toEqual(['旅行']);

    await row('旅行').locator('.file-row__action').tap();
    await expect.poll(() => page.locator('.van-action-sheet__name').allTextContents()).toEqual(['重命名', '移动', '删除文件夹']);
    await keepScreenshot(page, 'folder-menu');
    await page.locator('.van-action-sheet__name', { hasText: '重命名' }).tap();
    // Waits for the prefilled current name, so that it can't land on top of the new one.
    await expect.poll(() => nameField().inputValue()).toBe('旅行');
    await nameField().fill('2024 旅行');
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(toast).toBe('重命名成功');
    await expect.poll(rowNames).toEqual(['2024 旅行']);

    await row('2024 旅行').locator('.file-row__action').tap();
    await page.locator('.van-action-sheet__name', { hasText: '删除文件夹' }).tap();
    const dialog = page.locator('.drive-remove-dialog');
    // The 2 are a.txt and b.txt, which also shows that they followed the folder through its
    // rename.
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('文件夹“2024 旅行”中有 2 项，将一并删除。删除后可在回收站中恢复。确定删除吗？');
    await keepScreenshot(page, 'folder-delete-confirm');
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(toast).toBe('删除成功');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('暂无上传资源');
  });

  it('makes folders on a folder screen too, counts each folder\'s items, and moves a folder into another through the picker', async () => {
    await page.goto('/#/?page=1');
    await newFolder('工作');
    await expect.poll(rowNames).toEqual(['工作']);
    await newFolder('归档');
    await expect.poll(rowNames).toEqual(['工作', '归档']);
    await row('工作').locator('.file-row__name').tap();
    await expect.poll(() => appLocation(page)).toBe('/FileAddress?path=工作/');
    await newFolder('报告');
    await expect.poll(rowNames).toEqual(['报告']);
    await page.locator('.upload-panel__button').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.upload-panel__title', { hasText: '上传文件' }).tap();
    await (await chooser).setFiles([{ name: '计划.txt', mimeType: 'text/plain', buffer: Buffer.from('plan') }]);
    await expect.poll(rowNames).toEqual(['报告', '计划.txt']);
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();
    await page.goBack();
    const countOf = (name: string) => row(name).locator('.file-row__date').textContent();
    // Counts direct entries: the folder 报告 and the file 计划.txt make 2.
    await expect.poll(() => countOf('工作')).toBe('2 项');
    expect(await countOf('归档')).toBe('0 项');
    await keepScreenshot(page, 'folder-counts');

    await row('工作').locator('.file-row__action').tap();
    await page.locator('.van-action-sheet__name', { hasText: '移动' }).tap();
    const picker = page.locator('.move-sheet');
    const pickerFolder = (name: string) => picker.locator('.move-sheet__folder', { hasText: name });
    // A folder can't be moved into itself, so its own entry is disabled.
    await expect.poll(() => pickerFolder('工作').isDisabled()).toBe(true);
    await keepScreenshot(page, 'move-picker');
    // Tapping a folder opens it in the picker; the button then moves into the folder shown in the
    // path.
    await pickerFolder('归档').tap();
    await expect.poll(() => picker.locator('.move-sheet__path').textContent()).toBe('全部文件/归档');
    await picker.locator('.move-sheet__button').tap();
    await expect.poll(toast).toBe('移动成功');
    await expect.poll(rowNames).toEqual(['归档']);
    // Only 工作 itself counts here, not the 2 entries inside it, which the last check finds still in
    // place.
    await expect.poll(() => countOf('归档')).toBe('1 项');
    await row('归档').locator('.file-row__name').tap();
    await expect.poll(rowNames).toEqual(['工作']);
    await expect.poll(() => countOf('工作')).toBe('2 项');
  });
});
