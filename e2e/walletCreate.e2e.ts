/*
 * Drives wallet creation and import in a real browser page against a started stack. The tests
 * share one page and its localStorage and must run in order: the first group leaves two wallets
 * behind, the import group adds a third from the development phrase, and the last test inspects
 * the storage, history and console output they left. `phrases` carries each generated phrase
 * onward, index 0 for 主钱包 and index 1 for 第二个, so that later tests can derive the expected
 * addresses and the secrets to search for.
 */
import { HDNodeWallet } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

// The well-known development phrase and its first account.
const TEST_PHRASE = 'test test test test test test test test test test test junk';
/**
 * Sixty-four hex digits without the `0x` prefix. Cutting off one digit gives the 63-digit key that
 * the import test expects to be refused.
 */
const TEST_KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const TEST_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const PASSWORD = 'wallet2026';

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;
/** For every script the app fetched, whether it holds the Ethereum library. */
const scripts: Promise<boolean>[] = [];
/**
 * Waits for the script bodies still being read before it answers, so a slow download is not
 * mistaken for a script without the library. It covers the responses that have arrived by the time
 * of the call, which is why it is called again after the wallet screens have loaded.
 */
const ethersFetched = async () => (await Promise.all(scripts)).some(Boolean);
/** The phrases of the wallets created in this journey. */
const phrases: string[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  // A real login: the tabs ask the server for the user's data, and a token it does not know ends the session.
  phone = await openPhone(browser, stack, { localStorage: (await registerUser(stack)).localStorage });
  page = phone.page;
  // Attached before the first `goto` below, so the scripts of the first page load are recorded
  // too. A body that cannot be read counts as false; a rejection would instead make every later
  // `ethersFetched` call fail.
  page.on('response', (response) => {
    if (!response.url().endsWith('.js')) return;
    scripts.push(response.text().then((body) => body.includes('invalid mnemonic checksum'), () => false));
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run through when `beforeAll` failed before these variables
  // were set. The page goes first and the server last, so nothing is cut off from a server it
  // still uses.
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * `textContent` waits for the element to exist but not for a certain text. The callers wrap it in
 * `expect.poll`, which reads again until one toast has given way to the expected one.
 */
const toast = () => page.locator('.van-toast__text').textContent();
const header = () => page.locator('.wallet-header__name').textContent();
/**
 * Copies the entries into a plain object, so the result is a snapshot taken at the time of the
 * call. A key that is not stored reads as undefined, which the wrong-order test relies on.
 */
const stored = () => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

/** Taps the first word of an area that reads exactly `word`. */
async function tapWord(area: 'pool' | 'chosen', word: string) {
  // The anchors keep a short word from matching inside a longer one, such as `art` in `start`. A
  // phrase may hold the same word twice, and `first()` then picks one where Playwright would
  // otherwise refuse an ambiguous tap.
  await page.locator(`[data-area="${area}"] .word`).filter({ hasText: new RegExp(`^${word}$`) }).first().tap();
}

async function openFromHeader(button: '创建钱包' | '导入钱包') {
  await page.locator('.wallet-header__wallet').tap();
  await page.getByRole('button', { name: button }).tap();
}

/**
 * `pwd2` follows `pwd` unless given, so only the mismatch test passes a third value. `fill`
 * replaces what a field holds, so the helper also works on a form that is already filled.
 */
async function fillWalletForm(name: string, pwd: string, pwd2 = pwd) {
  await page.getByPlaceholder('请输入钱包名称').fill(name);
  await page.getByPlaceholder('密码不能少于8位').fill(pwd);
  await page.getByPlaceholder('再次输入密码').fill(pwd2);
}

/** Creates a wallet from the create form on: generates, backs up by copying, verifies in order. */
async function createWallet(name: string): Promise<string> {
  // Expects the create form to be open already and ends on the home screen with the new wallet
  // stored.
  await fillWalletForm(name, PASSWORD);
  await page.getByRole('button', { name: '立即创建' }).tap();
  await page.getByRole('button', { name: '我知道了' }).tap();
  await page.getByText('复制助记词').tap();
  // The copy has to be confirmed before the clipboard is read, because until then it can still
  // hold the phrase of an earlier wallet.
  await expect.poll(toast).toBe('复制成功');
  const phrase = await page.evaluate(() => navigator.clipboard.readText());
  phrases.push(phrase);
  await page.getByRole('button', { name: '备份完成，进行验证' }).tap();
  // The taps run one after another, since the order of tapping is the answer being checked.
  for (const word of phrase.split(' ')) await tapWord('pool', word);
  await page.getByRole('button', { name: '完成创建' }).tap();
  await expect.poll(() => appLocation(page)).toBe('/');
  return phrase;
}

describe('creating a wallet', () => {
  it('opens from the header, checks the password live and generates behind a blocking toast', async () => {
    await page.goto('/#/');
    await expect.poll(header).toBe('未添加钱包');
    // The baseline for the check at the end of this test: the header alone must not pull in the
    // library. It has to come before the create screen is opened.
    expect(await ethersFetched()).toBe(false);

    await openFromHeader('创建钱包');
    await expect.poll(() => appLocation(page)).toBe('/CreateWallet');
    const highlighted = page.locator('.rule-lines li.holds');
    // Six letters meet one rule, the added digit makes two, and the eighth character makes three.
    // Going back to `wallet2` shows that a highlight is also taken away when its rule no longer
    // holds.
    for (const [typed, count] of [['wallet', 1], ['wallet2', 2], ['wallet20', 3], ['wallet2', 2]] as const) {
      await page.getByPlaceholder('密码不能少于8位').fill(typed);
      await expect.poll(() => highlighted.count()).toBe(count);
    }
    await fillWalletForm('主钱包', PASSWORD, PASSWORD + '1');
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(toast).toBe('两次密码不一致');

    // Only the repeated password is corrected. The name and the first password must have survived
    // the refusal, or this second attempt could not generate anything.
    await page.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(toast).toBe('正在生成...');
    await expect.poll(() => page.getByText('4.请勿截屏，以防图片被第三方软件恶意盗取').isVisible()).toBe(true);
    // The key library arrived with the wallet screens, not before.
    expect(await ethersFetched()).toBe(true);
  });

  it('backs up twelve numbered words in four rows of three and copies exactly the phrase', async () => {
    await page.getByRole('button', { name: '我知道了' }).tap();
    // Nothing of the new wallet travels in the address: it is handed on in memory.
    await expect.poll(() => appLocation(page)).toBe('/CreateWallet2');
    const cells = page.locator('.word-grid .word');
    const words = page.locator('.word-grid .word-text');
    await expect.poll(() => cells.count()).toBe(12);
    // Twelve cells with three distinct left edges and four distinct top edges form a grid of three
    // columns and four rows. Rounding absorbs differences of a fraction of a pixel between cells
    // of the same row or column.
    const boxes = await Promise.all((await cells.all()).map((cell) => cell.boundingBox()));
    expect(new Set(boxes.map((box) => Math.round(box!.x))).size).toBe(3);
    expect(new Set(boxes.map((box) => Math.round(box!.y))).size).toBe(4);

    await page.getByText('复制助记词').tap();
    await expect.poll(toast).toBe('复制成功');
    const phrase = await page.evaluate(() => navigator.clipboard.readText());
    // Splitting at single spaces makes the comparison strict: a doubled or trailing space in the
    // copied text would add an empty item and fail.
    expect(phrase.split(' ')).toEqual(await words.allTextContents());
    expect(await page.locator('.word-grid .word-number').allTextContents()).toEqual(
      Array.from({ length: 12 }, (_, index) => String(index + 1)),
    );
    expect(appLocation(page)).not.toContain(phrase.split(' ').slice(0, 2).join(' '));
    // Becomes `phrases[0]`, which the next test needs to answer the verification on the screen
    // this test leaves open.
    phrases.push(phrase);
  });

  it('refuses a wrong order, then stores the wallet for the right one and names it in the header', async () => {
    const words = phrases[0]!.split(' ');
    await page.getByRole('button', { name: '备份完成，进行验证' }).tap();
    await expect.poll(() => page.locator('[data-area="pool"] .word').count()).toBe(12);
    expect(appLocation(page)).toBe('/CreateWallet3');

    // The second word goes before the first, so the chosen area starts with words 2, 1 while the
    // other ten stay in the pool.
    await tapWord('pool', words[1]!);
    await tapWord('pool', words[0]!);
    await page.getByRole('button', { name: '完成创建' }).tap();
    await expect.poll(toast).toBe('助记词顺序有误');
    // A refused order must leave no trace; at this point no wallet has been stored yet, so the key
    // has to be absent.
    expect((await stored()).nx_user_wallet).toBeUndefined();

    // Tapping a chosen word sends it back to the pool. From the chosen words 2, 1 this leaves word
    // 1 alone in first place, so the loop goes on with words 2 to 12.
    await tapWord('chosen', words[1]!);
    for (const word of words.slice(1)) await tapWord('pool', word);
    await page.getByRole('button', { name: '完成创建' }).tap();
    await expect.poll(toast).toBe('导入成功');
    await expect.poll(() => appLocation(page)).toBe('/');
    await expect.poll(header).toBe('账号：主钱包');

    const current = JSON.parse((await stored()).nx_user_wallet!) as Record<string, string>;
    // `Object.keys` keeps the order of the stored JSON, so this fixes both the set of fields and
    // their sequence.
    expect(Object.keys(current)).toEqual(['encryptedPrivateKey', 'publicKey', 'address', 'account']);
    // Derives the address anew from the phrase the user backed up, which proves that this phrase
    // really restores the stored wallet.
    expect(current.address).toBe(HDNodeWallet.fromPhrase(phrases[0]!).address);
  });

  it('creates a second wallet and switches between the two in the header', async () => {
    await openFromHeader('创建钱包');
    await createWallet('第二个');
    await expect.poll(header).toBe('账号：第二个');
    expect(phrases[1]).not.toBe(phrases[0]);

    await page.locator('.wallet-header__wallet').tap();
    const entries = page.locator('.wallet-sheet__account');
    // The newest wallet stands first in the sheet, and creating it has already made it the current
    // one.
    await expect.poll(() => entries.allTextContents()).toEqual(['第二个', '主钱包']);
    await entries.filter({ hasText: '主钱包' }).tap();
    await expect.poll(header).toBe('账号：主钱包');
    expect(JSON.parse((await stored()).nx_user_wallet!).account).toBe('主钱包');
  });
});

describe('importing a wallet', () => {
  it('refuses a word outside the list, then imports the phrase typed in capitals with a double space and a trailing space', async () => {
    await openFromHeader('导入钱包');
    await expect.poll(() => appLocation(page)).toBe('/ImportWallet');
    const area = page.getByPlaceholder('请输入助记词，按空格做分隔');
    // `junky` is not in the BIP-39 word list, while the other eleven words are.
    await area.fill(TEST_PHRASE.replace('junk', 'junky'));
    await fillWalletForm('助记词钱包', PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(toast).toBe('助记词不存在');

    // `replace` with a plain string changes only the first space, giving `TEST  TEST TEST … JUNK `
    // with one double space and one trailing space. The name and passwords remain from the refused
    // attempt.
    await area.fill(TEST_PHRASE.toUpperCase().replace(' ', '  ') + ' ');
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(toast).toBe('导入成功');
    await expect.poll(() => appLocation(page)).toBe('/');
    await expect.poll(header).toBe('账号：助记词钱包');
    expect(JSON.parse((await stored()).nx_user_wallet!).address).toBe(TEST_ADDRESS);
  });

  it('refuses a 63-digit key, then refuses the same wallet again by its key with "钱包已存在" and chooses it', async () => {
    // Another wallet is current first, so that choosing the existing one shows.
    await page.locator('.wallet-header__wallet').tap();
    await page.locator('.wallet-sheet__account').filter({ hasText: '第二个' }).tap();
    await expect.poll(header).toBe('账号：第二个');
    await openFromHeader('导入钱包');
    await page.getByRole('tab', { name: '导入私钥' }).tap();
    const area = page.getByPlaceholder('请输入明文私钥');
    await area.fill(TEST_KEY.slice(1));
    await fillWalletForm('私钥钱包', PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(toast).toBe('私钥有误');

    // All 64 digits this time, in capitals, so the key must be recognised whatever its letter
    // case.
    await area.fill(TEST_KEY.toUpperCase());
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(toast).toBe('钱包已存在');
    await expect.poll(() => appLocation(page)).toBe('/');
    // The name typed for this import, 私钥钱包, is dropped: the header shows the name given when the
    // phrase was imported, although 第二个 was current a moment ago.
    await expect.poll(header).toBe('账号：助记词钱包');

    const list = JSON.parse((await stored()).nx_list_wallet!) as { account: string; address: string }[];
    // Three entries and not four, newest first. Switching between wallets in the earlier steps has
    // not reordered the list. The addresses are lowercased so that only their digits are compared.
    expect(list.map((wallet) => [wallet.account, wallet.address.toLowerCase()])).toEqual([
      ['助记词钱包', TEST_ADDRESS.toLowerCase()],
      ['第二个', HDNodeWallet.fromPhrase(phrases[1]!).address.toLowerCase()],
      ['主钱包', HDNodeWallet.fromPhrase(phrases[0]!).address.toLowerCase()],
    ]);
  });
});

describe('after all of it', () => {
  it('keeps only the four record fields, and no secret is in the store, the history or the console', async () => {
    const store = await stored();
    // The current wallet is stored on its own as well as in the list, so both copies are checked.
    const records = [JSON.parse(store.nx_user_wallet!), ...JSON.parse(store.nx_list_wallet!)] as object[];
    for (const record of records) expect(Object.keys(record)).toEqual(['encryptedPrivateKey', 'publicKey', 'address', 'account']);

    // A page's own history object tells its length but not its addresses, so the entries are read
    // through Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const { entries } = await cdp.send('Page.getNavigationHistory');
    // Each flow replaced its own steps, so the history holds about one entry per flow.
    expect(entries.length).toBeGreaterThan(3);
    const history = entries.map((entry) => decodeURIComponent(entry.url).replaceAll('+', ' '));

    // Each phrase counts twice, as text and as the private key derived from it. The keys lose
    // their `0x`, so they are found with or without the prefix.
    const secrets = [
      ...[...phrases, TEST_PHRASE].flatMap((phrase) => [phrase, HDNodeWallet.fromPhrase(phrase).privateKey.slice(2)]),
      TEST_KEY,
      PASSWORD,
    ];
    // Both sides are lowercased because the test phrase and key were typed in capitals and could
    // have been kept that way.
    const places = [...Object.values(store), ...history, ...phone.consoleLines].map((text) => text.toLowerCase());
    for (const secret of secrets) {
      for (const place of places) expect(place).not.toContain(secret.toLowerCase());
    }
    // Nor did the encrypted keys travel in an address.
    for (const record of records as { encryptedPrivateKey: string }[]) {
      for (const entry of history) expect(entry.toLowerCase()).not.toContain(record.encryptedPrivateKey.toLowerCase());
    }
    expect(phone.pageErrors).toEqual([]);
  });
});
