/**
 * Secret hygiene: one journey through the wallet and drive flows as a real user, with everything
 * that leaves the page's memory recorded (local and session store, the history, the console,
 * every request, every toast and dialog, page errors). Afterwards none of it holds a mnemonic,
 * a plain private key, a wallet password or a file key, and the wallets are stored as their four
 * record fields only.
 */
import { HDNodeWallet, Wallet, parseEther } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc } from '../scripts/lib/anvil';
import { registerUser, type E2eUser } from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

const CREATE_PASSWORD = 'createPass1';
const IMPORT_PASSWORD = 'importPass2';
const KEY_PASSWORD = 'keyPass3x';
const WRONG_PASSWORD = 'wrongPass4';
const imported = Wallet.createRandom();
const keyOwner = Wallet.createRandom();

/** Every secret of the journey with what it is; the created wallet's are added once it exists. */
const secretList: [string, string][] = [
  ['a wallet password', CREATE_PASSWORD],
  ['a wallet password', IMPORT_PASSWORD],
  ['a wallet password', KEY_PASSWORD],
  ['a wrong wallet password', WRONG_PASSWORD],
];
function addSecret(what: string, value: string): void {
  secretList.push([what, value]);
}

/** The forms a private key takes: its digits (with or without "0x", either case) and the file key's 62 digits. */
function addKeySecrets(whose: string, privateKey: string): void {
  addSecret(`${whose} private key`, privateKey.slice(2).toLowerCase());
  addSecret(`${whose} private key in upper case`, privateKey.slice(2).toUpperCase());
  // The encrypted space's file key is the key's first 31 bytes.
  addSecret(`${whose} file key`, privateKey.slice(2, 64).toLowerCase());
}
function addPhraseSecrets(whose: string, phrase: string): void {
  addSecret(`${whose} mnemonic`, phrase);
  // Also any three words of it in a row, however they are joined.
  const words = phrase.split(' ');
  for (let i = 0; i + 3 <= words.length; i++) addSecret(`${whose} mnemonic words`, words.slice(i, i + 3).join(' '));
  addSecret(`${whose} mnemonic as a query value`, encodeURIComponent(phrase));
  addSecret(`${whose} mnemonic as a form value`, phrase.replaceAll(' ', '+'));
}
addPhraseSecrets('the imported', imported.mnemonic!.phrase);
addKeySecrets('the imported', imported.privateKey);
addKeySecrets('the key-imported', keyOwner.privateKey);

let browser: Browser;
let stack: Stack;
let user: E2eUser;
let phone: Phone;
let page: Page;

/** Everything the journey let out of the page's memory. */
const history: string[] = [];
const requests: string[] = [];
const toasts: string[] = [];
const dialogs: string[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: { consent: 'yes' } });
  page = phone.page;
  page.on('framenavigated', (frame) => history.push(frame.url()));
  phone.context.on('request', (request) => {
    const headers = Object.entries(request.headers()).map(([name, value]) => `${name}: ${value}`);
    requests.push([`${request.method()} ${request.url()}`, ...headers, request.postData() ?? ''].join('\n'));
  });
  await phone.context.exposeFunction('__nubixShown', (kind: 'toast' | 'dialog', text: string) =>
    (kind === 'toast' ? toasts : dialogs).push(text),
  );
  await phone.context.addInitScript(() => {
    const last = new WeakMap<Element, string>();
    const report = (window as unknown as { __nubixShown(kind: string, text: string): void }).__nubixShown;
    new MutationObserver(() => {
      document.querySelectorAll('.van-toast, .van-dialog').forEach((node) => {
        const text = (node as HTMLElement).innerText ?? '';
        if (text && last.get(node) !== text) report(node.classList.contains('van-toast') ? 'toast' : 'dialog', text);
        last.set(node, text);
      });
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const toastText = () => page.locator('.van-toast:visible .van-toast__text').textContent();
const dialog = (title: string) =>
  page.locator('.van-dialog:visible').filter({ has: page.locator('.van-dialog__header', { hasText: title }) });

async function fillWalletForm(name: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入钱包名称').fill(name);
  await page.getByPlaceholder('密码不能少于8位').fill(password);
  await page.getByPlaceholder('再次输入密码').fill(password);
}

/** "确认转账", then the review's "确认". */
async function confirmTransfer(): Promise<void> {
  await page.getByRole('button', { name: '确认转账' }).tap();
  const confirm = page.locator('.review__confirm');
  await expect.poll(() => confirm.isVisible(), { timeout: 20000 }).toBe(true);
  await confirm.tap();
}

async function typePassword(password: string): Promise<void> {
  const passwordDialog = dialog('输入密码');
  await expect.poll(() => passwordDialog.isVisible()).toBe(true);
  await passwordDialog.getByPlaceholder('请输入钱包密码').fill(password);
  await passwordDialog.getByRole('button', { name: '确认' }).tap();
}

/** What the page holds outside its scripts' memory: both stores, cookies and the drawn page. */
async function pageState(): Promise<string> {
  return page.evaluate(() =>
    [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie, document.documentElement.outerHTML].join('\n'),
  );
}

function leaks(place: string, text: string): string[] {
  return secretList.filter(([, value]) => text.includes(value)).map(([what]) => `${what} in ${place}`);
}

/** The wallet values in the store are the four record fields, in order, of texts. */
async function expectOnlyWalletRecords(): Promise<void> {
  const stored = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
  // The sent-transfer records appear once a transfer went out, the last known balances once the
  // node gave one; they hold no key (checked with the other places).
  const keys = Object.keys(stored).filter((key) => key !== 'nx_sent_transfers' && key !== 'nx_known_balances');
  expect(keys.sort()).toEqual(['consent', 'nubix_user', 'nx_list_wallet', 'nx_user_wallet']);
  const records = [JSON.parse(stored.nx_user_wallet!), ...(JSON.parse(stored.nx_list_wallet!) as unknown[])];
  for (const record of records) {
    expect(Object.keys(record as object)).toEqual(['encryptedPrivateKey', 'publicKey', 'address', 'account']);
    const { encryptedPrivateKey, publicKey, address } = record as Record<string, string>;
    expect(encryptedPrivateKey).toMatch(/^[0-9A-F]{160}$/);
    expect(publicKey).toMatch(/^0x04[0-9a-f]{128}$/);
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  }
}

describe('secret hygiene through the wallet flows', () => {
  it('logs in through the form', async () => {
    await page.goto('/#/Login');
    await page.getByPlaceholder('输入手机号').fill(user.mobile);
    await page.getByPlaceholder('请输入密码').fill(user.password);
    await page.locator('.consent-box .van-checkbox__icon').tap();
    await page.getByRole('button', { name: '立即登录' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/');
  });

  it('creates a wallet with backup and verification, after a wrong order', async () => {
    await page.goto('/#/CreateWallet');
    await fillWalletForm('新钱包', CREATE_PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await page.getByRole('button', { name: '我知道了' }).tap();
    const words = page.locator('.word-grid .word-text');
    await expect.poll(() => words.count()).toBe(12);
    const phrase = (await words.allTextContents()).join(' ');
    addPhraseSecrets('the created', phrase);
    addKeySecrets('the created', HDNodeWallet.fromPhrase(phrase).privateKey);
    await page.getByText('复制助记词').tap();
    await expect.poll(toastText).toBe('复制成功');

    await page.getByRole('button', { name: '备份完成，进行验证' }).tap();
    const tap = (word: string) =>
      page.locator('[data-area="pool"] .word').filter({ hasText: new RegExp(`^${word}$`) }).first().tap();
    const list = phrase.split(' ');
    await tap(list[1]!);
    await page.getByRole('button', { name: '完成创建' }).tap();
    await expect.poll(toastText).toBe('助记词顺序有误');
    await page.locator('[data-area="chosen"] .word').first().tap();
    for (const word of list) await tap(word);
    await page.getByRole('button', { name: '完成创建' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/');
    await expectOnlyWalletRecords();
  });

  it('imports a wallet by its mnemonic after a refused one, and another by its key after a refused one', async () => {
    await page.goto('/#/ImportWallet');
    const phraseArea = page.getByPlaceholder('请输入助记词，按空格做分隔');
    // A phrase with a word outside the list is refused (any case and spacing is not).
    await phraseArea.fill(imported.mnemonic!.phrase.replace(/\S+$/, 'zzzz'));
    await fillWalletForm('导入钱包', IMPORT_PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(toastText).toBe('助记词不存在');
    await phraseArea.fill(imported.mnemonic!.phrase);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toBe('/');

    await page.goto('/#/ImportWallet');
    await page.getByRole('tab', { name: '导入私钥' }).tap();
    const keyArea = page.getByPlaceholder('请输入明文私钥');
    await keyArea.fill(keyOwner.privateKey.slice(0, -1));
    await fillWalletForm('私钥钱包', KEY_PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(toastText).toBe('私钥有误');
    await keyArea.fill(keyOwner.privateKey.toUpperCase().replace('0X', '0x'));
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toBe('/');
    await expectOnlyWalletRecords();
  });

  it('sends ether after a wrong password and a transfer the node refuses', async () => {
    await rpc(stack.anvilUrl, 'anvil_setBalance', [keyOwner.address, '0x' + parseEther('3').toString(16)]);
    await page.goto('/#/Transfer');
    await page.reload();
    await expect.poll(() => page.getByText('账户余额:3.0 ETH').isVisible()).toBe(true);
    await page.getByPlaceholder('请输入收款地址').fill(imported.address);
    await page.getByPlaceholder('输入数量').fill('1');
    await confirmTransfer();
    await typePassword(WRONG_PASSWORD);
    await expect.poll(() => dialog('输入密码').locator('.wallet-password-error').textContent(), { timeout: 20000 }).toBe('密码有误');
    await dialog('输入密码').getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog('输入密码').isVisible()).toBe(false);

    // The full balance cannot pay the fee as well: the review says so and cannot be confirmed.
    await page.getByPlaceholder('输入数量').fill('3');
    await page.getByRole('button', { name: '确认转账' }).tap();
    await expect.poll(() => page.locator('.review__warning').isVisible(), { timeout: 20000 }).toBe(true);
    expect(await page.locator('.review__confirm').isDisabled()).toBe(true);
    await page.locator('.review').getByRole('button', { name: '取消' }).tap();

    await page.getByPlaceholder('输入数量').fill('1');
    await confirmTransfer();
    await typePassword(KEY_PASSWORD);
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/TransferReceipt\?hash=0x[0-9a-f]{64}$/);
    await expect.poll(() => page.getByText('转账成功').isVisible(), { timeout: 20000 }).toBe(true);
  });

  it('exports the private key for the right password only, and the page forgets it', async () => {
    await page.goto('/#/MyDetail');
    const exportKey = async () => {
      await page.getByText('导出私钥').tap();
      await dialog('安全提示').getByRole('button', { name: '我已知晓，继续' }).tap();
    };
    await exportKey();
    await typePassword(WRONG_PASSWORD);
    await expect.poll(() => dialog('输入密码').locator('.wallet-password-error').textContent(), { timeout: 20000 }).toBe('密码有误');
    await typePassword(KEY_PASSWORD);
    const keyAlert = dialog('我的私钥');
    await expect.poll(() => keyAlert.locator('.detail-private-key__text').textContent(), { timeout: 20000 }).toBe(
      keyOwner.privateKey,
    );
    await keyAlert.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => keyAlert.count()).toBe(0);
    await page.goto('/#/?page=3');
  });

  it('uploads and opens a file of the encrypted space after a wrong password, and a plain file on the Files tab', async () => {
    await page.goto('/#/FileEncryption');
    await expect.poll(() => page.locator('.van-empty__description').textContent()).toBe('暂无上传资源');
    await page.locator('.floating-plus').tap();
    await typePassword(WRONG_PASSWORD);
    await expect.poll(() => dialog('输入密码').locator('.wallet-password-error').textContent(), { timeout: 20000 }).toBe('密码有误');
    const chooser = page.waitForEvent('filechooser');
    await typePassword(KEY_PASSWORD);
    await (await chooser).setFiles({ name: '密信.txt', mimeType: 'text/plain', buffer: Buffer.from('只给自己看的笔记') });
    await expect.poll(() => page.locator('.upload-row__state').first().textContent(), { timeout: 20000 }).toMatch(/^上传完成/);
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();

    // Opened in the app's own viewer; no window, and nothing of it in the address.
    const row = page.locator('.file-row', { has: page.locator('.file-row__name', { hasText: '密信.txt' }) });
    // The password was given once for this visit of the space; the key stays in memory only.
    await row.locator('.file-row__name').tap();
    await expect.poll(() => page.locator('.file-view__text').textContent(), { timeout: 20000 }).toBe('只给自己看的笔记');
    expect(await page.locator('.file-view__text').count()).toBe(1);
    await page.goBack();
    await row.locator('.file-row__action').tap();
    await page.locator('.van-action-sheet__name', { hasText: '下载文件' }).tap();
    const saved = page.waitForEvent('download');
    expect((await saved).suggestedFilename()).toBe('密信.txt');

    await page.goto('/#/?page=1');
    await page.locator('.upload-panel__button').tap();
    const fileChooser = page.waitForEvent('filechooser');
    await page.locator('.upload-panel__title', { hasText: '上传文件' }).tap();
    await (await fileChooser).setFiles({ name: 'plain.txt', mimeType: 'text/plain', buffer: Buffer.from('plain') });
    await expect.poll(() => page.locator('.upload-row__state').first().textContent(), { timeout: 20000 }).toMatch(/^上传完成/);
    await page.locator('.upload-list__popup .van-popup__close-icon').tap();
    const plainRow = page.locator('.file-row', { has: page.locator('.file-row__name', { hasText: 'plain.txt' }) });
    await plainRow.locator('.file-row__action').tap();
    const browserTab = phone.context.waitForEvent('page');
    await page.locator('.van-action-sheet__name', { hasText: '下载文件' }).tap();
    await (await browserTab).close();
  });

  it('let no secret out: store, history, console, requests, toasts, dialogs, errors, the page', async () => {
    await expectOnlyWalletRecords();
    // The export alert shows the key on purpose, and the backup screen the phrase: those two are
    // what the user asked to see. Every other dialog and toast must be free of secrets.
    const shownDialogs = dialogs.filter((text) => !text.startsWith('我的私钥'));
    const found = [
      ...leaks('the store or the page', await pageState()),
      ...leaks('the history', history.join('\n')),
      ...leaks('the console', phone.consoleLines.join('\n')),
      ...leaks('a request', requests.join('\n')),
      ...leaks('a toast', toasts.join('\n')),
      ...leaks('a dialog', shownDialogs.join('\n')),
      ...leaks('a page error', phone.pageErrors.map((error) => `${error.message}\n${error.stack}`).join('\n')),
    ];
    expect([...new Set(found)]).toEqual([]);
    // The journey did reach the places it checks.
    expect(requests.some((request) => request.includes('/eth'))).toBe(true);
    expect(history.some((address) => address.includes('/TransferReceipt?hash='))).toBe(true);
    expect(phone.pageErrors).toEqual([]);
  });
});
