/*
 * Drives the encrypted space in a real browser and checks three sides of it: what the server
 * stores, what the viewer shows, and what happens when the current wallet changes. The expected
 * ciphertext is computed here with Node's own cipher and searched for among the files on the
 * server's disk. The tests must run in order on one page: the first wallet seals seven files, a
 * second wallet then finds them closed to it, and finally the wallets are deleted from the phone.
 * The app asks for the password once per visit to the space, so the helpers take `null` when the
 * running visit already has it.
 */
import { createCipheriv } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

/**
 * The private keys of two different wallets, as hex with a 0x prefix. Files sealed under the first
 * must not open with the second.
 */
const KEY_A = '0x' + '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const KEY_B = '0x' + '5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a';
const PASSWORD_A = 'space-wallet-a1';
const PASSWORD_B = 'space-wallet-b2';
/**
 * 16 bytes, one AES block. Because it is the same for each object, equal content under an equal
 * key gives equal bytes, which is what makes an exact comparison with the stored files possible.
 */
const BYTE_IV = Buffer.from('7a41c0d9e2f35b6874c1d0e9a2b3f506', 'hex');

// A 1×1 PNG and a text; the page would run its script if it were rendered in the app.
const PICTURE = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5b1f1b30000000049454e44ae426082',
  'hex',
);
/**
 * Mixes three-byte characters, ASCII and line breaks, so a wrong decoding or a lost break would
 * show up when the text is compared.
 */
const TEXT = Buffer.from('加密的笔记：第一行\nsecond line\n');
/**
 * The script's only effect is to set the title to "ran", so reading the page's title tells whether
 * it ran.
 */
const PAGE = Buffer.from('<!doctype html><title>page</title><script>document.title = "ran"</script>');

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  // Popups blocked, as a phone's browser blocks a window opened after a wait.
  [browser, stack] = await Promise.all([launchBrowser(['--block-new-web-contents']), startStack()]);
  // Registration needs the running server, so this can't join the parallel start above.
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
  // One zero byte and 31 key bytes make the 32 that AES-256 requires; the private key's last byte
  // is not used. The 0x prefix must go first, since hex decoding stops at the "x".
  const key = Buffer.concat([Buffer.from([0]), Buffer.from(privateKey.slice(2), 'hex').subarray(0, 31)]);
  const cipher = createCipheriv('aes-256-cbc', key, BYTE_IV);
  // The default padding fills up to the next 16-byte block: the 40-byte text becomes 48 bytes.
  // `final` emits that last block, so leaving it out would cut the object short.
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

const rowNames = () => page.locator('.file-row__name').allTextContents();

/**
 * The imported wallet becomes the current one. The closing wait for the start address matters,
 * because callers navigate on at once and could otherwise leave before the import is done.
 */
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
  // Waits for the dialog's title first, so the password is typed only when the dialog is there.
  await expect.poll(() => page.locator('.wallet-password-dialog .van-dialog__header').textContent()).toBe('输入密码');
  await page.locator('.wallet-password-field input').fill(password);
  await page.locator('.wallet-password-dialog .van-dialog__confirm').tap();
}

/** The password is asked once per visit of the space: `null` where the visit has given it already. */
async function uploadEncrypted(password: string | null, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // Set up before the tap, since the chooser opens straight away when the password is already
  // known, and only after the password dialog otherwise.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.floating-plus').tap();
  if (password !== null) await typePassword(password);
  const picker = await chooser;
  // The chooser must accept several files, as the first upload hands over three at once.
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(files);
  // The list keeps earlier uploads above these.
  await expect
    .poll(async () => (await page.locator('.upload-row__state').allTextContents()).slice(-files.length))
    .toEqual(files.map(() => '上传完成 · 加密空间'));
  // Closes the upload list, so that the file rows can be tapped next.
  await page.locator('.upload-list__popup .van-popup__close-icon').tap();
}

/**
 * A plain string matches any part of a name, ignoring case. That works while no name used here
 * contains another; a "page.htm" would also match the row of "page.html".
 */
const row = (name: string) => page.locator('.file-row', { has: page.locator('.file-row__name', { hasText: name }) });

/**
 * Back from the viewer to the list, once that is drawn again: the going back itself is done as
 * soon as the address changes, before the list is there to tap.
 */
async function backToList() {
  await page.goBack();
  await expect.poll(() => appLocation(page)).toBe('/FileEncryption');
  await expect.poll(() => page.locator('.floating-plus').isVisible()).toBe(true);
}

/**
 * Taps the file's name and answers the password dialog only if one is expected. It doesn't wait
 * for the viewer, because a wrong password or another wallet's file leaves the page on the list.
 */
async function startOpen(name: string, password: string | null) {
  await row(name).locator('.file-row__name').tap();
  if (password !== null) await typePassword(password);
}

// Windows the app opens: none may open, and the browser would block them anyway.
const opened: Page[] = [];

describe('the encrypted space', () => {
  it('opens from the Home tab\u2019s tile once a wallet is on the phone, with an empty list', async () => {
    await page.goto('/#/?page=0');
    await page.locator('.home-tab__title', { hasText: '加密空间' }).tap();
    // Without a wallet there is no key to encrypt with, so the tile offers to create or import one
    // instead of opening the space.
    await expect.poll(() => page.locator('.wallet-needed-sheet .van-action-sheet__description').textContent()).toContain('请先创建或导入一个钱包');
    await page.locator('.wallet-needed-sheet .van-action-sheet__name', { hasText: '导入钱包' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/ImportWallet');
    await importWallet(KEY_A, '加密钱包', PASSWORD_A);
    // Collects the windows this browser context opens from here on; later tests expect the array
    // to be still empty.
    phone.context.on('page', (window) => opened.push(window));
    await page.goto('/#/?page=0');
    await page.locator('.home-tab__title', { hasText: '加密空间' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/FileEncryption');
    await expect.poll(() => page.locator('.van-nav-bar__title').textContent()).toBe('加密空间');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('暂无上传资源');
  });

  it('encrypts a picture, a text and a page, chosen at once, on the phone; the server keeps only the ciphertext', async () => {
    // The first use of the key in this visit, so the password is asked here and not again in the
    // tests that pass `null`.
    await uploadEncrypted(PASSWORD_A, [
      { name: '照片.png', mimeType: 'image/png', buffer: PICTURE },
      { name: '笔记.txt', mimeType: 'text/plain', buffer: TEXT },
      { name: 'page.html', mimeType: 'text/html', buffer: PAGE },
    ]);
    // The listed order differs from the order in which the files were chosen.
    await expect.poll(() => page.locator('.file-row__name').allTextContents()).toEqual(['page.html', '照片.png', '笔记.txt']);

    const files = await storedFiles();
    for (const plain of [PICTURE, TEXT, PAGE]) {
      const object = expectedObject(plain, KEY_A);
      // Some stored file must equal the expected ciphertext exactly. The next check searches for
      // the plain bytes anywhere inside any stored file, so it also covers whatever else the
      // server writes to that directory.
      expect(files.some((file) => file.equals(object))).toBe(true);
      expect(files.some((file) => file.includes(plain))).toBe(false);
    }
  });

  it('opens the decrypted picture and text in the viewer, with no window and nothing of them in the address', async () => {
    await startOpen('照片.png', null);
    // False until the picture has loaded, then its width, which is 1 for this image.
    await expect.poll(() => page.locator('.file-view__picture').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1);
    expect(appLocation(page)).toBe('/FileView');
    const pictureUrl = await page.locator('.file-view__picture').getAttribute('src');
    expect(pictureUrl).toMatch(/^blob:/);
    // Runs inside the page, so it can use nothing from the test except the address passed in. It
    // resolves on failure too, so a dead address gives "gone" instead of hanging or throwing.
    const loads = (url: string) =>
      new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve('read');
        image.onerror = () => resolve('gone');
        image.src = url;
      });
    // Proves that the address can be read while the viewer is open; without this, "gone"
    // afterwards could just mean that it never worked.
    expect(await page.evaluate(loads, pictureUrl!)).toBe('read');
    await backToList();
    // The decrypted bytes went with the viewer.
    expect(await page.evaluate(loads, pictureUrl!)).toBe('gone');

    await startOpen('笔记.txt', null);
    await expect.poll(() => page.locator('.file-view__text').textContent()).toBe(TEXT.toString());
    await backToList();
    expect(opened).toEqual([]);
  });

  it('shows a page that could run script as plain text, without running it', async () => {
    await startOpen('page.html', null);
    await expect.poll(() => page.locator('.file-view__text').textContent()).toBe(PAGE.toString());
    // The title belongs to the app's own document, which a script run there would have renamed.
    expect(await page.title()).not.toBe('ran');
    // A frame or embedded object would be a document of its own, where a script could run without
    // touching the app's title.
    expect(await page.locator('.file-view iframe, .file-view object, .file-view embed').count()).toBe(0);
    await backToList();
    expect(opened).toEqual([]);
  });

  // Each case has a stored type that a simple comparison with "text/html" or an image type could
  // misjudge: a list, a drawing, a parameter after the type, and XML. The four uploads stay in the
  // space, bringing it to seven files.
  it.each([
    ['a list of types', 'list.png', 'text/html, image/png'],
    ['a drawing with script', 'drawing.svg', 'image/svg+xml'],
    ['a page with a charset', 'page2.htm', 'text/html;charset=utf-8'],
    ['an XHTML page', 'page.xhtml', 'application/xhtml+xml'],
  ])('never runs %s (%s as %s) in the app when it is opened', async (_case, name, mimeType) => {
    // One body for all four cases. Read as a drawing it has both an onload handler and a script,
    // and read as a page it has a script; each of them would set the title to "ran".
    const body = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" onload="document.title=\'ran\'"><script>document.title = "ran"</script></svg>' +
        '<html xmlns="http://www.w3.org/1999/xhtml"><body><script>document.title = "ran"</script></body></html>',
    );
    await uploadEncrypted(null, [{ name, mimeType, buffer: body }]);
    await startOpen(name, null);
    // The actions bar marks the viewer as drawn, so the content is examined only after this.
    await expect.poll(() => page.locator('.file-view__actions').count()).toBe(1);
    // Its characters, a picture (an image element runs nothing; the name's type is taken when
    // the stored one is unreadable), or the download offer: never a document, a drawing or a frame.
    const shown = await page.locator('.file-view__text, .file-view__picture, .file-view__card-line').first();
    // The class tells which of the three presentations was chosen. A picture has no text to
    // compare, so neither branch below applies to it and only the general checks remain.
    const kind = await shown.evaluate((element) => element.className);
    if (kind.includes('file-view__text')) expect(await shown.textContent()).toBe(body.toString());
    else if (kind.includes('file-view__card-line')) expect(await shown.textContent()).toContain('无法在应用内预览');
    expect(await page.locator('.file-view svg, .file-view iframe, .file-view object, .file-view embed').count()).toBe(0);
    expect(await page.title()).not.toBe('ran');
    // Goes back without leaving the space, so the next case can again pass no password.
    await backToList();
    expect(opened).toEqual([]);
  });

  it('answers a wrong password with "密码有误" and opens nothing', async () => {
    // A new visit asks again.
    await page.goto('/#/?page=0');
    // Passing through the Home tab ends the earlier visit, and with it the password given there.
    await page.goto('/#/FileEncryption');
    await startOpen('笔记.txt', 'not-the-password');
    await expect.poll(() => page.locator('.wallet-password-error').textContent()).toBe('密码有误');
    await page.locator('.wallet-password-dialog .van-dialog__cancel').tap();
    // After the failed attempt and the cancel, the app is still on the list and not in the viewer.
    expect(appLocation(page)).toBe('/FileEncryption');
  });

  it('marks the files of another wallet once the current one\u2019s key is open, and explains them on tap', async () => {
    await importWallet(KEY_B, '另一个钱包', PASSWORD_B);
    await page.goto('/#/FileEncryption');
    // Three files from the first upload and four from the type cases.
    await expect.poll(rowNames).toHaveLength(7);
    // No row is marked yet: which files belong to another wallet is shown only after the current
    // wallet's key has been opened with its password.
    expect(await page.locator('.file-row--foreign').count()).toBe(0);
    // The password is right for the second wallet, but the file was sealed by the first, so an
    // explanation appears instead of the viewer.
    await startOpen('笔记.txt', PASSWORD_B);
    const explanation = page.locator('.foreign-file-dialog');
    await expect.poll(() => explanation.locator('.van-dialog__message').textContent()).toContain('当前钱包“另一个钱包”');
    await keepScreenshot(page, 'encrypted-space-foreign-explained');
    await explanation.getByRole('button', { name: '知道了' }).tap();
    // Every row is in sight at this size, and each was sealed by the other wallet.
    await expect.poll(() => page.locator('.file-row--foreign .file-row__foreign').allTextContents()).toEqual(Array(7).fill('非当前钱包加密，无法打开'));
    await keepScreenshot(page, 'encrypted-space-foreign-rows');
    expect(appLocation(page)).toBe('/FileEncryption');
    expect(opened).toEqual([]);
  });
});

// Continues from the state left above: two wallets on the phone, the second one current. Deleting
// that one makes the first current again, which the next test relies on.
describe('deleting a wallet from the phone', () => {
  // Finds a dialog by its title, because the usual question and the warning about encrypted files
  // share the same markup.
  const dialog = (title: string) => page.locator('.van-dialog', { has: page.locator('.van-dialog__header', { hasText: title }) });

  // Goes as far as the usual question and leaves it unanswered, so each test can check it and
  // choose for itself.
  async function deleteCurrent(password: string) {
    await page.goto('/#/MyDetail');
    await page.getByRole('button', { name: '删除钱包' }).tap();
    await typePassword(password);
    await expect.poll(() => dialog('提示').isVisible()).toBe(true);
  }

  it('asks only the usual question for a wallet whose key opens none of the files', async () => {
    await deleteCurrent(PASSWORD_B);
    expect(await dialog('提示').locator('.van-dialog__message').textContent()).toBe('是否删除钱包，请确保私钥或助记词已保存');
    await dialog('提示').getByRole('button', { name: '删除' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/');
    // Checked after the app has returned to the start address, when the deletion is over and a
    // second question would already have come.
    expect(await dialog('加密文件将无法打开').count()).toBe(0);
  });

  it('names the files that would become unreadable and asks again, for the wallet that sealed them', async () => {
    await deleteCurrent(PASSWORD_A);
    // For this wallet, agreeing to the first question doesn't delete it yet but leads to the
    // warning.
    await dialog('提示').getByRole('button', { name: '删除' }).tap();
    const warning = dialog('加密文件将无法打开');
    await expect.poll(() => warning.locator('.van-dialog__message').textContent()).toContain('加密空间中有 7 个文件是用此钱包的密钥加密的');
    await keepScreenshot(page, 'wallet-delete-encrypted-files');
    await warning.getByRole('button', { name: '取消' }).tap();
    expect(appLocation(page)).toBe('/MyDetail');
    // The wallet's name is still shown, so cancelling the warning kept it although the first
    // question had been answered with yes.
    await expect.poll(() => page.locator('.detail-wallet .van-cell__title > span').textContent()).toBe('加密钱包');
  });
});
