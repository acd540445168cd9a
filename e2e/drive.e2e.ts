/*
 * Walks one user through the drive in a real browser: uploading, listing, viewing, downloading and
 * deleting. Browser, stack, phone and page are shared, and the tests form one journey in which
 * each starts on the screen and with the files that the one before left behind, so they can't be
 * reordered or run singly. The small helpers at the top read the page at the moment they are
 * called, and the tests poll them until the app has caught up.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from './accounts';
import { rgbPng } from './pictures';
import { appLocation, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  // The phone opens with the new user's login record already in its local store, so no test has to
  // go through the login form.
  phone = await openPhone(browser, stack, { localStorage: (await registerUser(stack)).localStorage });
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * `allTextContents` does not wait: it gives an empty list when no row is drawn yet, which is why
 * callers poll it.
 */
const rowNames = () => page.locator('.file-row__name').allTextContents();
const toast = () => page.locator('.van-toast__text').textContent();
const storageLine = () => page.locator('.mine-storage-line').textContent();
const uploadStates = () => page.locator('.upload-row__state').allTextContents();

async function tab(title: string) {
  await page.locator('.van-tabbar-item', { hasText: title }).tap();
}

type Upload = { name: string; mimeType: string; buffer: Buffer };

/** Picks files, several at once, through the upload sheet's item `item`. */
async function upload(item: '上传照片' | '上传文件', files: Upload[]) {
  await page.locator('.upload-panel__button').tap();
  // Awaited only after the tap, which is what opens the chooser; it is created before so that the
  // event can't slip past.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.upload-panel__title', { hasText: item }).tap();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(files);
}

/**
 * The name is escaped and anchored. In "报告&草稿 #1+计划.txt" a bare "+" would mean repetition and the
 * row would not be found, and without the anchors a longer name containing this one would match as
 * well.
 */
function row(name: string) {
  return page.locator('.file-row', { has: page.locator('.file-row__name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
}

async function rowAction(name: string, action: '下载文件' | '删除文件') {
  await row(name).locator('.file-row__action').tap();
  // Waits until the sheet names this file, either bare or at the end of a path, so that the action
  // can't hit a sheet opened for another row.
  await expect.poll(() => page.locator('.van-action-sheet__description').textContent()).toMatch(new RegExp(`/?${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  await page.locator('.van-action-sheet__name', { hasText: action }).tap();
}

/**
 * Holds "&", "#", Chinese characters and line breaks, and the viewer must show it back exactly.
 */
const PLAN = '第一季度 & 第二季度 #计划\n中文的内容\n';
// "中文你好" as an older Chinese phone writes it: GB18030, which is no UTF-8.
const GB_TEXT = Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0xc4, 0xe3, 0xba, 0xc3]);

describe('the drive', () => {
  it('uploads three files at once into the album, each with its progress, and lists them with sizes', async () => {
    await page.goto('/#/?page=3');
    await expect.poll(storageLine).toBe('0 B / 10 GB 0.00%');
    await tab('首页');
    await page.locator('.home-tab__title', { hasText: '相册' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/FileAddress?path=相册/');
    await expect.poll(() => page.locator('.van-nav-bar__title').textContent()).toBe('相册');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('暂无上传资源');

    // Noise hardly compresses: 1200 × 1700 pixels at three bytes each are 6,120,000 bytes, about
    // 5.8 MB when divided by 1024 twice. That is the "5.x MB" expected in the row below.
    const png = rgbPng(1200, 1700, 'noise');
    await upload('上传文件', [
      { name: 'photo.png', mimeType: 'image/png', buffer: png },
      { name: '计划.txt', mimeType: 'text/plain', buffer: Buffer.from(PLAN) },
      { name: '旧手机.txt', mimeType: 'text/plain', buffer: GB_TEXT },
    ]);
    await expect.poll(() => page.locator('.upload-row__name').allTextContents()).toEqual(['photo.png', '计划.txt', '旧手机.txt']);
    await expect.poll(uploadStates).toEqual(['上传完成 · 相册', '上传完成 · 相册', '上传完成 · 相册']);
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();
    // Both sides are sorted, so only the set of names is checked here and not the order of the
    // album.
    await expect.poll(async () => (await rowNames()).sort()).toEqual(['photo.png', '旧手机.txt', '计划.txt'].sort());
    expect(await row('photo.png').locator('.file-row__date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} · 5\.\d MB$/);
    // Four characters at two bytes each in GB18030; a conversion to UTF-8 during the upload would
    // have made 12 bytes.
    expect(await row('旧手机.txt').locator('.file-row__date').textContent()).toMatch(/ · 8 B$/);
    // The picture's row shows its thumbnail, made on the phone as it went up; the texts keep their icon.
    await expect.poll(() => row('photo.png').locator('img').getAttribute('alt')).toBe('缩略图');
    expect(await row('计划.txt').locator('img').getAttribute('alt')).toBe('text');
  });

  it('opens the picture and both Chinese texts in the viewer', async () => {
    await row('photo.png').locator('.file-row__name').tap();
    await expect.poll(() => appLocation(page)).toBe('/FileView?name=相册/photo.png');
    // Gives false while the picture loads, 0 if it can't be decoded, and its real width once it is
    // shown, so polling for 1200 proves that the full picture arrived and not a thumbnail.
    await expect.poll(() => page.locator('.file-view__picture').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1200);
    expect(await page.locator('.file-view__bar .van-nav-bar__title').textContent()).toBe('photo.png');
    await page.goBack();

    await row('计划.txt').locator('.file-row__name').tap();
    await expect.poll(() => page.locator('.file-view__text').textContent()).toBe(PLAN);
    await page.goBack();
    await row('旧手机.txt').locator('.file-row__name').tap();
    // The eight bytes are not valid UTF-8, so the right characters appear only if the viewer
    // recognises the older encoding.
    await expect.poll(() => page.locator('.file-view__text').textContent()).toBe('中文你好');
    await page.goBack();
    await expect.poll(() => appLocation(page)).toBe('/FileAddress?path=相册/');
  });

  it('lists the album on the Files tab and counts the upload on the Mine tab', async () => {
    await page.goBack();
    await expect.poll(() => appLocation(page)).toBe('/?page=0');
    await tab('文件');
    await expect.poll(rowNames).toEqual(['相册']);
    await tab('我的');
    // About 5.8 MB of 10,240 MB is 0.057 percent, shown as 0.06%; the two texts are too small to
    // change that.
    await expect.poll(storageLine).toMatch(/^5\.\d MB \/ 10 GB 0\.0\d%$/);
  });

  it('adds a folder, uploads a file with an awkward name into it, downloads the same bytes and deletes it after a confirmation', async () => {
    await tab('文件');
    await expect.poll(rowNames).toEqual(['相册']);
    await page.locator('.upload-panel__button').tap();
    await page.locator('.upload-panel__title', { hasText: '新建文件夹' }).tap();
    await page.getByPlaceholder('文件夹名称').fill('资料');
    await page.locator('.van-dialog__confirm').tap();
    // Made on the server, listed in name order.
    await expect.poll(rowNames).toEqual(['相册', '资料']);
    await page.locator('.file-row__name', { hasText: '资料' }).tap();
    await expect.poll(() => page.locator('.van-nav-bar__title').textContent()).toBe('资料');

    const name = '报告&草稿 #1+计划.txt';
    const body = Buffer.from('第一季度 & 第二季度 #计划\n');
    await upload('上传文件', [{ name, mimeType: 'text/plain', buffer: body }]);
    // Checks for one entry instead of the full list, as rows of the earlier uploads may still be
    // shown.
    await expect.poll(uploadStates).toContain('上传完成 · 资料');
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();
    await expect.poll(rowNames).toEqual([name]);

    // The download opens a second page in the same context; the wait for it must exist before the
    // tap that causes it.
    const opened = phone.context.waitForEvent('page');
    await rowAction(name, '下载文件');
    await expect.poll(toast).toBe('正在下载');
    const browserPage = await opened;
    await browserPage.waitForLoadState();
    const address = browserPage.url();
    expect(address).toMatch(/^https?:\/\//);
    // Fetched from the test process without the user's token or the browser's cookies, so the
    // address alone must give access to the file.
    const answer = await fetch(address);
    expect(answer.status).toBe(200);
    // Served as the UTF-8 text it is.
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; ?charset=utf-8$/i);
    // Compares raw bytes, which would also reveal a change of encoding or line ends that a
    // comparison of decoded text could hide.
    expect(Buffer.from(await answer.arrayBuffer()).equals(body)).toBe(true);
    await browserPage.close();

    await rowAction(name, '删除文件');
    const dialog = page.locator('.drive-remove-dialog');
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toContain(`“${name}”`);
    // The first round cancels: the dialog must close and the file must still be listed. Only the
    // second round confirms.
    await dialog.locator('.van-dialog__cancel').tap();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await rowNames()).toEqual([name]);
    await rowAction(name, '删除文件');
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(toast).toBe('删除成功');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('暂无上传资源');
    await page.locator('.van-nav-bar').tap();
    // The emptied folder stays.
    await expect.poll(rowNames).toEqual(['相册', '资料']);
  });

  it('deletes a file from the viewer after a confirmation', async () => {
    // Continues from the folder list on which the previous test ended.
    await page.locator('.file-row__name', { hasText: '相册' }).tap();
    await row('旧手机.txt').locator('.file-row__name').tap();
    await expect.poll(() => page.locator('.file-view__text').textContent()).toBe('中文你好');
    await page.locator('.file-view__action', { hasText: '删除' }).tap();
    await page.locator('.drive-remove-dialog .van-dialog__confirm').tap();
    // Deleting the open file must leave the viewer and return to the album, where the other two
    // files remain.
    await expect.poll(() => appLocation(page)).toBe('/FileAddress?path=相册/');
    await expect.poll(async () => (await rowNames()).sort()).toEqual(['photo.png', '计划.txt'].sort());
  });
});
