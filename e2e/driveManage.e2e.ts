/*
 * Drives the phone web app in a real browser against a running server and checks uploading,
 * sorting, searching, sharing and the trash as a user sees them. One logged-in page is shared, and
 * the tests must run in order: the files uploaded first are later searched, trashed and shared,
 * and the links made midway are opened and then revoked. Visitors without a login get a browser
 * context of their own, closed when their test ends. The recording and the long trash list are
 * prepared over HTTP with the user's token, and the page is then checked against what that
 * produced.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from './accounts';
import { rgbPng } from './pictures';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

/**
 * Set once in beforeAll and shared, so the route, sort choice and files one test leaves behind are
 * where the next one starts.
 */
let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;
/**
 * The page has its login in local storage; this copy is for the requests the tests send
 * themselves, which need a bearer header.
 */
let token = '';

beforeAll(async () => {
  // The browser and the server don't depend on each other, so they start together. Registering a
  // user needs the server running and therefore comes after.
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const user = await registerUser(stack);
  token = user.token;
  // The account's storage entries go in with the new phone, so no test here has to pass the login
  // form.
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
});
afterAll(async () => {
  // If beforeAll failed early, some of these are still undefined; the optional calls let the
  // teardown go on to what did start. The page goes before its browser, and the server goes last.
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

/** A WAV recording of silence: 8-bit mono PCM, `samples` at `rate` per second. */
function wav(rate: number, samples: number): Buffer {
  // 44 bytes hold the 12-byte RIFF start, the 24-byte format chunk and the 8-byte head of the data
  // chunk; the samples follow directly.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus one byte per sample. 4000
  // samples give 4036.
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  // Length of the format fields that follow, which is 16 for plain PCM.
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the next field is the channel count.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second. It equals the sample rate only because a sample is one byte on one channel;
  // wider samples or stereo would need it multiplied, along with the block size below.
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  // 8-bit WAV samples are unsigned, so silence is the midpoint 128; zeros would be the lowest
  // level instead.
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

/**
 * Ten three-byte characters and a line break make 31 bytes, times 40 is 1240. That keeps the
 * report ahead of the picture and the 9-byte note when sorting by size.
 */
const REPORT = Buffer.from('季度报告：收入上升。\n'.repeat(40));
const rowNames = () => page.locator('.file-row__name').allTextContents();
const toast = () => page.locator('.van-toast__text').textContent();
/**
 * Puts a backslash before each character with a meaning in a pattern, so "便签.txt" becomes
 * "便签\.txt" and its dot matches only a dot.
 */
const escaped = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The pattern is anchored at both ends because a plain string would also match a row whose name
 * merely contains it.
 */
const row = (name: string) => page.locator('.file-row', { has: page.locator('.file-row__name', { hasText: new RegExp(`^${escaped(name)}$`) }) });

/**
 * Waits until the sheet's description shows this file's name before choosing. Without that, the
 * tap could land on a sheet that isn't yet about this row.
 */
async function rowAction(name: string, action: '分享' | '删除文件') {
  await row(name).locator('.file-row__action').tap();
  await expect.poll(() => page.locator('.van-action-sheet__description').textContent()).toBe(name);
  await page.locator('.van-action-sheet__name', { hasText: action }).tap();
}

/**
 * Filling replaces the whole text, so an empty string ends the search and brings the full list
 * back.
 */
async function search(text: string) {
  await page.getByPlaceholder('搜索文件').fill(text);
}

describe('managing the drive', () => {
  it('uploads three files to the root and sorts them by size, the choice kept on the next visit', async () => {
    await page.goto('/#/?page=1');
    await page.locator('.upload-panel__button').tap();
    // The wait is set up before the tap that opens the chooser and awaited after it; awaiting it
    // here would block, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.upload-panel__title', { hasText: '上传文件' }).tap();
    await (await chooser).setFiles([
      { name: '季度报告.txt', mimeType: 'text/plain', buffer: REPORT },
      { name: '便签.txt', mimeType: 'text/plain', buffer: Buffer.from('买牛奶') },
      { name: '封面.png', mimeType: 'image/png', buffer: rgbPng(64, 48, [91, 108, 255]) },
    ]);
    await expect.poll(() => page.locator('.upload-row__state').allTextContents()).toEqual(['上传完成 · 全部文件', '上传完成 · 全部文件', '上传完成 · 全部文件']);
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();
    // Only the count is checked, because no order has been chosen yet.
    await expect.poll(async () => (await rowNames()).length).toBe(3);

    await page.getByRole('button', { name: '排序' }).tap();
    await expect.poll(() => page.locator('.van-action-sheet__header', { hasText: '排序方式' }).isVisible()).toBe(true);
    await keepScreenshot(page, 'drive-sort-choice');
    await page.locator('.van-action-sheet__name', { hasText: '按大小（从大到小）' }).tap();
    // From large to small: 1240 bytes of report, then the picture, then 9 bytes of note.
    await expect.poll(rowNames).toEqual(['季度报告.txt', '封面.png', '便签.txt']);
    // A reload drops whatever the page held in memory, so the same order afterwards shows that the
    // choice was stored.
    await page.reload();
    await expect.poll(rowNames).toEqual(['季度报告.txt', '封面.png', '便签.txt']);
  });

  it('searches by name and opens what it found', async () => {
    await search('报告');
    await expect.poll(rowNames).toEqual(['季度报告.txt']);
    await keepScreenshot(page, 'drive-search');
    await row('季度报告.txt').locator('.file-row__name').tap();
    await expect.poll(() => appLocation(page)).toBe('/FileView?name=季度报告.txt');
    await expect.poll(() => page.locator('.file-view__text').textContent()).toBe(REPORT.toString());
    await page.goBack();
    await search('没有这个');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('没有找到相关文件');
    // Clearing the box leaves the list complete, which the following tests need to find their
    // rows.
    await search('');
    await expect.poll(async () => (await rowNames()).length).toBe(3);
  });

  it('deletes a file to the trash and restores it to where it was', async () => {
    await rowAction('便签.txt', '删除文件');
    await expect.poll(() => page.locator('.drive-remove-dialog .van-dialog__message').textContent()).toContain('回收站');
    await page.locator('.drive-remove-dialog .van-dialog__confirm').tap();
    await expect.poll(toast).toBe('删除成功');
    // The size order still applies, so the two remaining files keep their places.
    await expect.poll(rowNames).toEqual(['季度报告.txt', '封面.png']);

    await page.getByRole('button', { name: '回收站' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/FileTrash');
    await expect.poll(() => page.locator('.trash-row__name').allTextContents()).toEqual(['便签.txt']);
    // The trash holds a single entry here, so these page-wide lines belong to it: the first tells
    // where it came from, the third how long it stays.
    expect(await page.locator('.trash-row__line').first().textContent()).toContain('原位置：全部文件');
    expect(await page.locator('.trash-row__line').nth(2).textContent()).toBe('30天后永久删除');
    await keepScreenshot(page, 'drive-trash');
    await page.locator('.trash-row__restore').tap();
    await expect.poll(toast).toBe('已恢复');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('回收站为空');
    await page.locator('.van-nav-bar__left').tap();
    // The note comes back as the last row, its place in the size order, and the drive again has
    // the three files that later tests use.
    await expect.poll(rowNames).toEqual(['季度报告.txt', '封面.png', '便签.txt']);
  });

  // Filled by the test that makes the links and read by those after it; both stay empty if that
  // test is skipped or fails.
  let coded = { url: '', code: '' };
  let open = '';

  it('makes a link with an extraction code, and one without', async () => {
    await rowAction('封面.png', '分享');
    const sheet = page.locator('.share-sheet');
    await expect.poll(() => sheet.locator('.share-sheet__title').textContent()).toBe('分享文件');
    await sheet.getByRole('radio', { name: '30天' }).tap();
    await sheet.getByRole('button', { name: '创建链接' }).tap();
    await expect.poll(() => sheet.locator('[data-testid="share-url"]').textContent()).toMatch(/\/s\/[A-Za-z0-9_-]{24}$/);
    coded = { url: (await sheet.locator('[data-testid="share-url"]').textContent())!, code: (await sheet.locator('[data-testid="share-code"]').textContent())! };
    // The class has no 0 or 1, so a code containing either would fail here.
    expect(coded.code).toMatch(/^[2-9a-z]{4}$/);
    await sheet.getByRole('button', { name: '复制链接' }).tap();
    await expect.poll(toast).toBe('链接已复制');
    // One copy carries both the address and the code, so whoever receives the text can open the
    // file without asking further.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`链接：${coded.url} 提取码：${coded.code}`);
    await expect.poll(() => sheet.locator('.share-sheet__row').count()).toBe(1);
    await keepScreenshot(page, 'drive-share-sheet');
    // The sheet is closed before the next file's row is tapped.
    await sheet.locator('.van-popup__close-icon').tap();

    await rowAction('季度报告.txt', '分享');
    await sheet.getByRole('switch', { name: '提取码' }).tap();
    await sheet.getByRole('button', { name: '创建链接' }).tap();
    await expect.poll(() => sheet.locator('[data-testid="share-url"]').textContent()).toMatch(/\/s\//);
    // Counted after the address has appeared, so a zero means that there is no code rather than
    // that the sheet wasn't drawn yet.
    expect(await sheet.locator('[data-testid="share-code"]').count()).toBe(0);
    open = (await sheet.locator('[data-testid="share-url"]').textContent())!;
    await sheet.locator('.van-popup__close-icon').tap();
  });

  it('opens the links in a fresh browser without a login: the code first, then the picture and its download', async () => {
    // A new context shares no cookies or storage with the user's page, so this visit has no login.
    // Accepting downloads makes the saved file readable below.
    const stranger = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', acceptDownloads: true });
    try {
      const visit = await stranger.newPage();
      await visit.goto(coded.url);
      await expect.poll(() => visit.locator('.name').textContent()).toBe('封面.png');
      // Before the code is given, the name is shown but no download is offered.
      expect(await visit.locator('a', { hasText: '下载' }).count()).toBe(0);
      // The wrong code must have a valid form and still differ from the real one, so "yyyy" is
      // used in case the real code happens to be "zzzz".
      await visit.getByPlaceholder('请输入提取码').fill(coded.code === 'zzzz' ? 'yyyy' : 'zzzz');
      await visit.getByRole('button', { name: '提取文件' }).tap();
      await expect.poll(() => visit.locator('.error').textContent()).toBe('提取码错误');
      await visit.getByPlaceholder('请输入提取码').fill(coded.code);
      await visit.getByRole('button', { name: '提取文件' }).tap();
      // Gives false while the picture loads and its width afterwards; 64 is the width the picture
      // was made with.
      await expect.poll(() => visit.locator('.preview').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
      await keepScreenshot(visit, 'drive-share-page');
      const saved = visit.waitForEvent('download');
      await visit.locator('a', { hasText: '下载' }).tap();
      const download = await saved;
      expect(download.suggestedFilename()).toBe('封面.png');

      await visit.goto(open);
      await expect.poll(() => visit.locator('.name').textContent()).toBe('季度报告.txt');
      // Text is shown as its characters in the page.
      expect(await visit.locator('pre.text').textContent()).toBe(REPORT.toString());
      await keepScreenshot(visit, 'drive-share-text');
      const report = visit.waitForEvent('download');
      await visit.locator('a', { hasText: '下载' }).tap();
      const { readFile } = await import('node:fs/promises');
      // The path is available only once the download has finished, so the comparison sees the
      // whole file, byte for byte.
      expect(await readFile((await (await report).path())!)).toEqual(REPORT);
    } finally {
      await stranger.close();
    }
  });

  it('plays a shared recording in the page, fetched in the pieces the browser asks for', async () => {
    // The caller's headers are spread last and can replace the defaults. The headers are also
    // merged after the rest of `init`, which would otherwise overwrite them.
    const api = (path: string, init: RequestInit = {}) =>
      fetch(`${stack.url}${path}`, { ...init, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers } });
    // 4000 samples at 8000 per second last half a second and make a file of 4044 bytes.
    const recording = wav(8000, 4000);
    // The size is sent as eight times the byte length, so 4044 bytes are announced as 32352.
    const put = (await (await api(`/v1/api/file/presignedputurl?file_name=${encodeURIComponent('录音.wav')}&size=${recording.length * 8}`)).json()) as { data: { authUrl: string } };
    // A plain fetch without the bearer header: the address just received is enough to store the
    // bytes.
    expect((await fetch(put.data.authUrl, { method: 'PUT', headers: { 'content-type': 'audio/wav' }, body: new Uint8Array(recording) })).status).toBe(200);
    // Without a code the player appears on the page at once, with no form to pass first.
    const created = (await (await api('/v1/api/file/share/create', { method: 'POST', body: JSON.stringify({ file_name: '录音.wav', days: 7, with_code: false }) })).json()) as { data: { path: string } };
    const stranger = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const visit = await stranger.newPage();
      await visit.goto(`${stack.url}${created.data.path}`);
      const audio = visit.locator('audio.preview');
      await expect.poll(() => audio.count()).toBe(1);
      // Loading asks for the first piece, as a play would.
      await audio.evaluate((element: HTMLAudioElement) => {
        element.preload = 'auto';
        element.load();
      });
      // The duration is not a number until the header has been read, which fails the comparison
      // and keeps the poll going. Two digits of precision accept a difference below 0.005 seconds.
      await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.duration)).toBeCloseTo(0.5, 2);
      await keepScreenshot(visit, 'drive-share-audio');
    } finally {
      await stranger.close();
    }
  });

  it('lists a file\'s links with their downloads, and a revoked link says "链接已失效"', async () => {
    await rowAction('季度报告.txt', '分享');
    const sheet = page.locator('.share-sheet');
    // Depends on the visitor test, which opened this file's link once and tapped its download
    // once.
    await expect.poll(() => sheet.locator('.share-sheet__row').textContent()).toContain('已下载 2/100 次');
    await sheet.getByRole('button', { name: '取消分享' }).tap();
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(toast).toBe('已取消分享');
    await expect.poll(() => sheet.locator('.share-sheet__state').textContent()).toBe('已取消');
    // Sent without a login, as a visitor would. Status 410 means gone, so the address is
    // recognised but no longer served.
    const answer = await fetch(open);
    expect(answer.status).toBe(410);
    expect(await answer.text()).toContain('链接已失效');
  });

  it('lists the trash a page at a time as it is scrolled, past the first page', async () => {
    const post = (path: string, body: object) =>
      fetch(`${stack.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // 130 deletions; two in one millisecond may stand in either order, so only the set is checked.
    const names = Array.from({ length: 130 }, (_, i) => `旧文件夹${String(i + 1).padStart(3, '0')}/`);
    // Each folder is created and removed before the next one starts, so the trash gains one entry
    // per round.
    for (const name of names) {
      expect((await (await post('/v1/api/file/createfolder', { folder_name: name })).json()).code).toBe('ok');
      expect((await (await post('/v1/api/file/removeobject', { file_name: name })).json()).code).toBe('ok');
    }
    await page.goto('/#/FileTrash');
    const trashNames = () => page.locator('.trash-row__name').allTextContents();
    // The earlier test left the trash empty, so the total is exactly 130: the first page brings
    // 100 and scrolling brings the other 30.
    await expect.poll(async () => (await trashNames()).length).toBe(100);
    await page.locator('.trash-row').last().scrollIntoViewIfNeeded();
    await expect.poll(async () => (await trashNames()).length).toBe(130);
    const shown = await trashNames();
    // Sorts a copy, since sorting in place would lose the displayed order compared at the end. The
    // trash shows the names without their slash, hence the cut.
    expect([...shown].sort()).toEqual(names.map((name) => name.slice(0, -1)));
    await page.locator('.trash-row').last().scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'drive-trash-pages');
    // Restoring one deep in the list keeps the pages shown.
    await page.locator('.trash-row').last().locator('.trash-row__restore').tap();
    await expect.poll(toast).toBe('已恢复');
    // The other 129 rows must stay in the same order; starting again from the first page would
    // show only 100.
    await expect.poll(trashNames).toEqual(shown.slice(0, -1));
  });
});
