/**
 * Recipients on the real stack: an address saved in the address book from the wallet detail,
 * picked on the transfer form and named on the review and the receipt; a look-alike of it (the
 * address-poisoning pattern) is warned of on the review. Set NUBIX_SCREENSHOTS to a folder to
 * keep pictures of the address book, the recipient sheet and the warnings.
 */
import { Wallet, parseEther } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc } from '../scripts/lib/anvil';
import { registerUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

/**
 * New random accounts for each run, so the chain holds no earlier transfer between them. The
 * first-transfer note below depends on that.
 */
const owner = Wallet.createRandom();
const PASSWORD = 'sendPass12';
/**
 * ethers gives this address in checksummed mixed case. The copy below is built from 4 + 32 + 4 =
 * 40 digits and lowercased, because the changed digits would no longer match the checksum that the
 * capitals carry.
 */
const FRIEND = Wallet.createRandom().address;
/** The friend's first and last four digits around other ones, as a poisoner would make it. */
const FRIEND_COPY = `0x${FRIEND.slice(2, 6)}${'0'.repeat(32)}${FRIEND.slice(-4)}`.toLowerCase();

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;

// One phone serves the whole file, and the tests build on each other: the wallet is imported, the
// friend is saved, a first transfer is made, and only then is the look-alike tried.
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const review = () => page.locator('.review__body');
/**
 * `allTextContents` does not wait and returns an empty list while nothing is there, so callers
 * first poll until the review is visible.
 */
const notes = () => review().locator('.review__check').allTextContents();

async function typePassword(password: string): Promise<void> {
  // Restricted to the visible dialog with this title, so that a hidden one in the page is not
  // matched.
  const passwordDialog = page.locator('.van-dialog:visible').filter({ hasText: '输入密码' });
  await expect.poll(() => passwordDialog.isVisible()).toBe(true);
  await passwordDialog.getByPlaceholder('请输入钱包密码').fill(password);
  await passwordDialog.getByRole('button', { name: '确认' }).tap();
}

async function openTransfer(): Promise<void> {
  await page.goto('/#/Transfer');
  // A balance in this line means the form has heard from the node. Any amount is accepted, since
  // the transfers of earlier tests change it.
  await expect.poll(() => page.getByText(/^账户余额:\d+(\.\d+)? ETH$/).isVisible(), { timeout: 20000 }).toBe(true);
}

describe('recipients people trust', () => {
  it('imports a funded wallet', async () => {
    // The node takes the balance as hexadecimal wei: 1 ETH is 10^18 wei, sent as
    // `0xde0b6b3a7640000`.
    await rpc(stack.anvilUrl, 'anvil_setBalance', [owner.address, '0x' + parseEther('1').toString(16)]);
    await page.goto('/#/ImportWallet');
    await page.getByRole('tab', { name: '导入私钥' }).tap();
    await page.getByPlaceholder('请输入明文私钥').fill(owner.privateKey);
    await page.getByPlaceholder('请输入钱包名称').fill('日常钱包');
    await page.getByPlaceholder('密码不能少于8位').fill(PASSWORD);
    await page.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    // The home screen may appear with or without its tab number, so both `/` and `/?page=0` pass.
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/(\?page=0)?$/);
  });

  it('saves a named address from the wallet detail', async () => {
    await page.goto('/#/MyDetail');
    // `exact` keeps longer texts that merely contain these characters from matching.
    await page.getByText('地址簿', { exact: true }).tap();
    await expect.poll(() => page.getByText('地址簿还没有地址').isVisible()).toBe(true);
    await page.getByRole('button', { name: '添加', exact: true }).tap();
    await page.getByPlaceholder('例如：小王').fill('小王');
    // Typed in lower case but expected in the list as `FRIEND`, so the app has to restore the
    // checksummed spelling itself.
    await page.getByPlaceholder('0x 开头的以太坊地址').fill(FRIEND.toLowerCase());
    await keepScreenshot(page, 'address-book-add');
    await page.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/AddressBook');
    await expect.poll(() => page.locator('.address-book__address').allTextContents()).toEqual([FRIEND]);
    await keepScreenshot(page, 'address-book');
  });

  it('picks the saved address on the transfer form; the review and the receipt name it', async () => {
    await openTransfer();
    await page.getByRole('button', { name: '地址簿', exact: true }).tap();
    const sheet = page.locator('.recipients');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByText('小王').tap();
    await expect.poll(() => page.getByPlaceholder('请输入收款地址').inputValue()).toBe(FRIEND);
    await page.getByPlaceholder('输入数量').fill('0.01');
    await page.getByRole('button', { name: '确认转账' }).tap();
    await expect.poll(() => review().isVisible(), { timeout: 20000 }).toBe(true);
    expect(await review().locator('.review__name').textContent()).toBe('地址簿：小王');
    // Being in the address book does not count as having been paid before, so the note for a first
    // transfer still appears, and it is the only one.
    expect(await notes()).toEqual(['首次向该地址转账']);
    await keepScreenshot(page, 'review-named');
    await page.locator('.review__confirm').tap();
    await typePassword(PASSWORD);
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/TransferReceipt\?hash=/);
    await expect.poll(() => page.locator('.receipt__title').textContent(), { timeout: 20000 }).toBe('转账成功');
    expect(await page.locator('.receipt__name').textContent()).toBe('地址簿：小王');
  });

  it('warns of a look-alike of the saved address, and still lets the user go on', async () => {
    await openTransfer();
    await page.getByRole('button', { name: '地址簿', exact: true }).tap();
    // The section 最近转账 is there because of the transfer sent in the previous test; without that
    // test this list would differ.
    await expect.poll(() => page.locator('.recipients__section').allTextContents()).toEqual(['最近转账', '地址簿']);
    await keepScreenshot(page, 'recipient-sheet');
    // Closed without a choice, so that the look-alike reaches the form as typed or pasted text.
    await page.locator('.recipients').getByRole('button', { name: '关闭' }).tap();
    await page.getByPlaceholder('请输入收款地址').fill(FRIEND_COPY);
    await page.getByPlaceholder('输入数量').fill('0.01');
    await page.getByRole('button', { name: '确认转账' }).tap();
    await expect.poll(() => review().isVisible(), { timeout: 20000 }).toBe(true);
    // The warning of the resemblance comes before the note for a first transfer, and the
    // comparison fixes this order.
    expect(await notes()).toEqual(['该地址与地址簿中的 小王 相似，请仔细核对', '首次向该地址转账']);
    // A resemblance must never borrow the friend's name: the name line is missing because this
    // address is not the saved one.
    expect(await review().locator('.review__name').count()).toBe(0);
    // The warning informs but does not block. The test stops here and sends nothing.
    expect(await page.locator('.review__confirm').isEnabled()).toBe(true);
    await keepScreenshot(page, 'review-look-alike');
    // Covers the whole file, as the same phone has collected page errors since the setup.
    expect(phone.pageErrors).toEqual([]);
  });
});
