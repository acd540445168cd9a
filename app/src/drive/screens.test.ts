/*
 * Drives the whole app in the test page against one local drive server, covering the Home tab, the
 * Files tab and the folder screen. Each test first prepares what the server will answer, then
 * starts the app at a location, and then waits for rows, routes or received requests, because
 * rendering and listing are asynchronous. The server object is shared by all the tests, so it is
 * reset before each, while the fake phone is installed anew and taken down afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDriveServer, type DriveServer } from './driveServer.testing';
import { addWallet } from '../wallet';
import { byText, installFakePhone, restorePhone, startApp, texts, toastText, until } from './phone.testing';

let drive: DriveServer;
beforeAll(async () => {
  drive = await startDriveServer();
});
afterAll(() => drive.close());
beforeEach(() => {
  drive.reset();
  installFakePhone();
});
// Unmounts the app and clears the session and local storage, so no login, sort choice or photo
// view reaches the next test.
afterEach(restorePhone);

// A record is enough to be the current wallet; opening the space asks for nothing yet.
const WALLET = { encryptedPrivateKey: 'sealed', publicKey: '0x04', address: '0x' + '11'.repeat(20), account: '主钱包' };
const CATEGORIES = ['加密空间', '相册', '视频', '文档', '音频', '通讯录', '其他'];
const rowNames = () => texts('.file-row__name');
/**
 * Writes straight into the server's store, without a request that a test would count. A folder
 * needs no entry of its own: "相册/a.jpg" alone makes the row "相册" appear at the root.
 */
const put = (name: string) =>
  drive.objects.set(name, { body: Buffer.from(name), type: 'text/plain', lastModified: '2022-12-25T23:59:00' });

describe('Home tab', () => {
  it('shows the seven categories in a grid of two columns and sends no request', async () => {
    await startApp('/?page=0', drive);
    await until(() => texts('.home-tab__title').length === 7, 'categories');
    expect(texts('.home-tab__title')).toEqual(CATEGORIES);
    expect(document.querySelector<HTMLElement>('.home-tab__category')!.style.flexBasis).toBe('50%');
    expect(document.querySelector('.wallet-header')).not.toBeNull();
    // Only file requests are checked, so other calls made while starting do not matter.
    expect(drive.requests.filter((request) => request.url.startsWith('/v1/api/file/'))).toEqual([]);
  });

  // The entries are functions because the table is built before any app is mounted; each looks its
  // element up after the tab has been drawn.
  it.each([
    ['the Home tab\'s tile', '/?page=0', () => byText('.home-tab__title', '加密空间')],
    ['the Files tab\'s banner', '/?page=1', () => document.querySelector<HTMLElement>('.files-tab__banner')!],
  ])('%s opens the encrypted space with a current wallet', async (_entry, location, entry) => {
    addWallet(WALLET);
    const { router } = await startApp(location, drive);
    await until(() => document.querySelector('.wallet-header') !== null, 'tab');
    entry().click();
    await until(() => router.currentRoute.value.name === 'FileEncryption', 'the encrypted space');
  });

  it.each([
    ['the Home tab\'s tile', '/?page=0', () => byText('.home-tab__title', '加密空间'), '创建钱包', 'CreateWallet'],
    ['the Files tab\'s banner', '/?page=1', () => document.querySelector<HTMLElement>('.files-tab__banner')!, '导入钱包', 'ImportWallet'],
  ])('%s without a wallet says one is needed first and leads to adding one', async (_entry, location, entry, action, route) => {
    const { router } = await startApp(location, drive);
    await until(() => document.querySelector('.wallet-header') !== null, 'tab');
    entry().click();
    await until(() => texts('.wallet-needed-sheet .van-action-sheet__name').length === 2, 'the sheet');
    expect(texts('.wallet-needed-sheet .van-action-sheet__description')[0]).toContain('请先创建或导入一个钱包');
    // Still on the tab: the tap only opened the sheet, and the route changes once an action in it
    // is chosen.
    expect(router.currentRoute.value.name).toBe('Menu');
    byText('.wallet-needed-sheet .van-action-sheet__name', action).click();
    await until(() => router.currentRoute.value.name === route, route);
  });

  // The first category is left out since it leads to the encrypted space, not to a folder screen.
  it.each(CATEGORIES.slice(1))('opens %s as a folder screen, empty while nothing is in it', async (title) => {
    const { router } = await startApp('/?page=0', drive);
    await until(() => texts('.home-tab__title').length === 7, 'categories');
    byText('.home-tab__title', title).click();
    await until(() => drive.received('/v1/api/file/list').length === 1, 'listing');
    await until(() => document.querySelector('.van-empty') !== null, 'empty folder');
    expect(router.currentRoute.value.name).toBe('FileAddress');
    expect(router.currentRoute.value.query.path).toBe(`${title}/`);
    expect(texts('.van-nav-bar__title')).toEqual([title]);
    expect(texts('.van-empty__description')).toEqual(['暂无上传资源']);
    expect(drive.received('/v1/api/file/list')[0]!.query.get('prefix')).toBe(`${title}/`);
  });
});

describe('Files tab', () => {
  it('lists the root without the encrypted space, under the banner', async () => {
    put('encrypt/secret.bin');
    put('相册/a.jpg');
    put('a.jpg');
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 2, 'rows');
    expect(rowNames()).toEqual(['相册', 'a.jpg']);
    // The address is compared whole, which shows that the root is listed with no prefix parameter
    // at all.
    expect(drive.received('/v1/api/file/list')[0]!.url).toBe('/v1/api/file/list');
    expect(document.querySelector('.files-tab__banner-title')!.textContent).toBe('加密空间');
    expect(document.querySelector('.files-tab__banner-line')!.textContent).toBe('私钥加密的资源存储空间');
  });

  // Rows show own names, so "encrypt/x" appears as "x". Only the first entry, with its trailing
  // slash, is dropped.
  it('keeps only the entry named exactly "encrypt/" out', async () => {
    drive.listingData = [
      { name: 'encrypt/', type: 2 },
      { name: 'encrypt', type: 1 },
      { name: 'encrypt/x', type: 1 },
    ];
    await startApp('/?page=1', drive);
    await until(() => rowNames().length === 2, 'rows');
    expect(rowNames()).toEqual(['encrypt', 'x']);
  });

  it('shows that it is loading until the first answer, and the empty text only after an empty answer', async () => {
    // The empty function is a placeholder until the next line; a promise runs its executor at
    // once, so the resolver is in place before the app starts.
    let answer = () => {};
    drive.listGate = new Promise<void>((resolve) => (answer = resolve));
    await startApp('/?page=1', drive);
    await until(() => drive.received('/v1/api/file/list').length === 1, 'listing asked');
    await until(() => texts('.file-list__state').join() === '正在加载', 'loading');
    // The answer is still held back here, so the empty text cannot appear by a race and this check
    // is reliable.
    expect(document.querySelector('.van-empty')).toBeNull();
    answer();
    await until(() => document.querySelector('.van-empty') !== null, 'empty state');
    expect(texts('.van-empty__description')).toEqual(['暂无上传资源']);
    expect(document.querySelector('.file-list__state')).toBeNull();
  });

  it('shows a failed listing with a retry that lists the folder once the server answers', async () => {
    put('a.jpg');
    drive.failing = true;
    await startApp('/?page=1', drive);
    await until(() => texts('.van-empty__description').join() === '加载失败，请检查网络', 'failed state');
    // The failure is told in the list's place with its retry button, not by a toast as well.
    expect(toastText()).toBeNull();
    drive.failing = false;
    byText('.van-button', '重试').click();
    await until(() => rowNames().join() === 'a.jpg', 'listed');
    // One request for the failed listing and one for the tap; a retry made by the app itself would
    // raise the count.
    expect(drive.received('/v1/api/file/list')).toHaveLength(2);
  });
});

describe('folder screen', () => {
  it('opens subfolders as new folder screens and goes back to a fresh parent listing by its header', async () => {
    put('相册/旅行/a.jpg');
    put('相册/b.jpg');
    const { router } = await startApp('/FileAddress?path=' + encodeURIComponent('相册/'), drive);
    await until(() => rowNames().length === 2, 'parent rows');
    byText('.file-row__name', '旅行').click();
    await until(() => rowNames().join() === 'a.jpg', 'subfolder rows');
    expect(texts('.van-nav-bar__title')).toEqual(['相册/旅行']);
    // Added while the subfolder is open, so the third row can come only from a new listing of the
    // parent, not from rows kept from before.
    put('相册/c.jpg');
    // A tap anywhere on the header goes back, not only on the arrow.
    document.querySelector<HTMLElement>('.van-nav-bar__title')!.click();
    await until(() => rowNames().length === 3, 'parent listed again');
    expect(router.currentRoute.value.query.path).toBe('相册/');
    expect(texts('.van-nav-bar__title')).toEqual(['相册']);
    expect(rowNames()).toEqual(['旅行', 'b.jpg', 'c.jpg']);
  });
});
