/**
 * A transfer that waits (anvil mining only when told, through a direct call to the stack's anvil)
 * is sped up from its receipt and cancelled from the records list, each through the review and
 * the password; the node mines the replacement, and the records show what it replaced. Set
 * NUBIX_SCREENSHOTS to a folder to keep pictures of the speed-up review and the sped-up receipt.
 */
import { Wallet, parseEther, parseUnits } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc } from '../scripts/lib/anvil';
import { registerUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

/**
 * One random wallet serves the whole file, and its transaction count carries from test to test.
 * The speed-up test expects nonce 0, and the next one expects a pending count of 2, so the tests
 * depend on running in the written order.
 */
const owner = Wallet.createRandom();
const PASSWORD = 'speedPass12';

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;

// The browser and the stack do not need each other and start side by side. The user can only be
// registered once the stack answers, and the phone opens with that user's localStorage already in
// place.
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a variable it never reached is still
  // undefined, and the teardown goes on to stop what did start.
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const node = (method: string, params: unknown[] = []) => rpc(stack.anvilUrl, method, params);
const etherOf = async (address: string) => BigInt((await node('eth_getBalance', [address, 'latest'])) as string);
/**
 * Reads the hash from the app's location and gives '' on any other screen, so a poll can wait for
 * the receipt with `not.toBe('')`. Only 64 lowercase hex digits match.
 */
const receiptHash = () => appLocation(page).match(/^\/TransferReceipt\?hash=(0x[0-9a-f]{64})$/)?.[1] ?? '';
const review = () => page.locator('.review__body');

/** Runs `hold` with anvil mining only on `evm_mine`, and mining every transaction again afterwards. */
async function withoutAutomine(hold: () => Promise<void>): Promise<void> {
  // While this is off, a sent transaction stays in the node's pool, which is the state in which
  // the app offers to speed up or cancel.
  await node('evm_setAutomine', [false]);
  try {
    await hold();
  } finally {
    // In `finally`, because the node is shared: a failed expectation inside `hold` would otherwise
    // leave mining off for the tests that follow.
    await node('evm_setAutomine', [true]);
  }
}

async function typePassword(): Promise<void> {
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: '输入密码' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByPlaceholder('请输入钱包密码').fill(PASSWORD);
  await dialog.getByRole('button', { name: '确认' }).tap();
}

/** Sends ether through the form, review and password; resolves with the receipt's hash while it waits. */
async function sendWaiting(to: string, quantity: string): Promise<string> {
  // The recipient and the quantity travel in the location, so the form opens filled in and only
  // the confirm has to be tapped.
  await page.goto(`/#/Transfer?to=${to}&quantity=${quantity}`);
  // Waits for a loaded balance such as "3.0 ETH" before tapping; the pattern needs digits on both
  // sides of the point.
  await expect.poll(() => page.getByText(/^账户余额:\d+\.\d+ ETH$/).isVisible()).toBe(true);
  await page.getByRole('button', { name: '确认转账' }).tap();
  await expect.poll(() => review().isVisible()).toBe(true);
  await page.locator('.review__confirm').tap();
  await typePassword();
  await expect.poll(receiptHash).not.toBe('');
  // This title holds only while nothing mines the transfer, so the helper must be called inside
  // `withoutAutomine`.
  await expect.poll(() => page.locator('.receipt__title').textContent()).toBe('等待确认');
  return receiptHash();
}

const sentRows = () => page.locator('.sent__item');

describe('a waiting transfer sped up or cancelled', () => {
  it('imports a funded wallet', async () => {
    // Anvil takes the balance as a hex quantity in wei: 3 ether is 3 * 10^18. Setting it directly
    // sends no transaction from the owner, whose nonce therefore still starts at 0.
    await node('anvil_setBalance', [owner.address, '0x' + parseEther('3').toString(16)]);
    await page.goto('/#/ImportWallet');
    await page.getByRole('tab', { name: '导入私钥' }).tap();
    await page.getByPlaceholder('请输入明文私钥').fill(owner.privateKey);
    await page.getByPlaceholder('请输入钱包名称').fill('加速钱包');
    await page.getByPlaceholder('密码不能少于8位').fill(PASSWORD);
    await page.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    // A finished import lands on the Menu, whose location may or may not carry the first tab's
    // number.
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/(\?page=0)?$/);
  });

  it('speeds up from the receipt: the new transaction is mined, the old one shows replaced, the payee is paid once', async () => {
    const payee = Wallet.createRandom().address;
    let original = '';
    let faster = '';
    await withoutAutomine(async () => {
      original = await sendWaiting(payee, '0.25');
      // The fees come from the node, not from the page, so the review below is compared with what
      // was really signed and sent.
      const signed = (await node('eth_getTransactionByHash', [original])) as { maxFeePerGas: string; maxPriorityFeePerGas: string };

      await keepScreenshot(page, 'speedup-waiting');
      await page.locator('.receipt__replace button').filter({ hasText: '加速' }).tap();
      await expect.poll(() => review().locator('.review__title').textContent()).toBe('加速转账');
      expect(await review().locator('.review__figure').textContent()).toBe('0.25');
      expect(await review().locator('.review__address').textContent()).toBe(payee);
      // The fees of the waiting transaction, as the node holds it, in gwei.
      const [, maxFee, priorityFee] = /^最高 ([\d.]+) Gwei · 优先费 ([\d.]+) Gwei$/.exec((await review().locator('.review__original').textContent())!)!;
      // Both sides are compared in wei, so a rounded figure on the review would fail: "1.5" Gwei
      // has to stand for exactly 1500000000.
      expect([parseUnits(maxFee!, 'gwei'), parseUnits(priorityFee!, 'gwei')]).toEqual([BigInt(signed.maxFeePerGas), BigInt(signed.maxPriorityFeePerGas)]);
      expect(await review().locator('.review__priority').textContent()).toMatch(/^优先费 [\d.]+ Gwei$/);
      await keepScreenshot(page, 'speedup-review');
      await review().getByRole('button', { name: '确认加速' }).tap();
      await typePassword();

      // The app moves on to the receipt of the new transaction, which has a hash of its own.
      await expect.poll(receiptHash).not.toBe(original);
      faster = receiptHash();
      await expect.poll(() => page.locator('.receipt__line').textContent()).toBe('已加速，等待打包进区块');
      const replacement = (await node('eth_getTransactionByHash', [faster])) as { nonce: string; maxFeePerGas: string; maxPriorityFeePerGas: string };
      // The original was the owner's first transaction, nonce 0. The replacement has to reuse that
      // number: with nonce 1 both would be valid and the payee would be paid twice.
      expect(Number(BigInt(replacement.nonce))).toBe(0);
      // Checks a rise of at least 10% in whole numbers, without rounding: for an old fee of
      // 2000000000 wei, 2200000000 passes (22000000000 on both sides) and 2199999999 does not.
      expect(BigInt(replacement.maxFeePerGas) * 10n).toBeGreaterThanOrEqual(BigInt(signed.maxFeePerGas) * 11n);
      expect(BigInt(replacement.maxPriorityFeePerGas)).toBeGreaterThan(BigInt(signed.maxPriorityFeePerGas));
      // Mined by hand only after the waiting line and the pending transaction were checked, since
      // the block changes both.
      await node('evm_mine');
    });

    await expect.poll(() => page.locator('.receipt__title').textContent()).toBe('转账成功');
    const mined = (await node('eth_getTransactionReceipt', [faster])) as { blockNumber: string; status: string };
    expect(mined.status).toBe('0x1');
    // The node gives the block number in hex and the receipt shows it in decimal, so 0x1f would
    // read #31.
    expect(await page.locator('.receipt__line').textContent()).toBe(`已加速，已打包进区块 #${Number(BigInt(mined.blockNumber))}`);
    // A replaced transaction never enters a block, so the node has no receipt for it.
    expect(await node('eth_getTransactionReceipt', [original])).toBeNull();
    // The payee's address is new and started empty, so exactly 0.25 proves a single payment; two
    // would make 0.5.
    expect(await etherOf(payee)).toBe(parseEther('0.25'));
    expect(await page.locator('.receipt__replace').count()).toBe(0);
    await keepScreenshot(page, 'speedup-receipt');

    await page.goto('/#/MyDetail');
    // The list runs newest first: the mined replacement stands above the transfer it replaced.
    await expect.poll(() => sentRows().locator('.sent__status').allTextContents()).toEqual(['已完成', '已替换']);
    expect(await sentRows().first().locator('.sent__tag').textContent()).toBe('加速');
    await keepScreenshot(page, 'speedup-records');
    // The replaced row's receipt is the one of the transaction that was mined.
    await sentRows().nth(1).locator('.sent__row').tap();
    await expect.poll(receiptHash).toBe(faster);
  });

  it('says so when the transfer was mined while its speed-up was reviewed, and adds no record', async () => {
    let original = '';
    await withoutAutomine(async () => {
      original = await sendWaiting(Wallet.createRandom().address, '0.05');
      await page.locator('.receipt__replace button').filter({ hasText: '加速' }).tap();
      await expect.poll(() => review().locator('.review__title').textContent()).toBe('加速转账');
      // The block comes after the review has opened and before it is confirmed. This uses up the
      // nonce the speed-up would have taken while the review still shows the transfer as waiting.
      await node('evm_mine');
      await review().getByRole('button', { name: '确认加速' }).tap();
      await typePassword();
      await expect.poll(() => page.locator('.van-toast:visible .van-toast__text').textContent()).toBe('这笔转账已被打包，无需加速');
    });
    await expect.poll(() => page.locator('.receipt__title').textContent()).toBe('转账成功');
    expect(receiptHash()).toBe(original);
    // The records are kept under the owner's address in lowercase, newest first. The original
    // still at index 0 shows that no record was put above it.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('nx_sent_transfers')))!) as Record<string, { hash: string }[]>;
    expect(stored[owner.address.toLowerCase()]![0]!.hash).toBe(original);
    // The pending count includes transactions still in the pool. Two are accounted for, the
    // replacement with nonce 0 and this transfer with nonce 1; a third would mean the refused
    // speed-up was sent after all.
    expect(BigInt((await node('eth_getTransactionCount', [owner.address, 'pending'])) as string)).toBe(2n);
  });

  it('cancels from the records list: the payee gets nothing and the cancel is mined', async () => {
    const payee = Wallet.createRandom().address;
    let original = '';
    let cancel = '';
    // Read before the transfer is sent, so that the difference at the end covers everything this
    // test cost the owner.
    const before = await etherOf(owner.address);
    await withoutAutomine(async () => {
      original = await sendWaiting(payee, '0.1');
      await page.goto('/#/MyDetail');
      const waiting = sentRows().first();
      await expect.poll(() => waiting.locator('.sent__status').textContent()).toBe('等待确认');
      await keepScreenshot(page, 'records-waiting');
      // `exact` keeps the name from matching a button whose label merely contains these
      // characters.
      await waiting.getByRole('button', { name: '取消', exact: true }).tap();

      await expect.poll(() => review().locator('.review__title').textContent()).toBe('取消转账');
      // A cancel is shown as what it is on the chain: zero ether sent from the owner to the
      // owner's own address.
      expect(await review().locator('.review__figure').textContent()).toBe('0');
      expect(await review().locator('.review__address').textContent()).toBe(owner.address);
      await keepScreenshot(page, 'cancel-review');
      await review().getByRole('button', { name: '确认取消' }).tap();
      await typePassword();
      await expect.poll(receiptHash).not.toBe(original);
      cancel = receiptHash();
      await expect.poll(() => page.locator('.receipt__title').textContent()).toBe('正在取消');
      await node('evm_mine');
    });

    await expect.poll(() => page.locator('.receipt__title').textContent()).toBe('已取消');
    const mined = (await node('eth_getTransactionReceipt', [cancel])) as { status: string; to: string; gasUsed: string; effectiveGasPrice: string };
    // The two addresses may differ in letter case, since ethers writes its own with checksum
    // capitals, so both are lowered before they are compared.
    expect([mined.status, mined.to.toLowerCase()]).toEqual(['0x1', owner.address.toLowerCase()]);
    expect(await node('eth_getTransactionReceipt', [original])).toBeNull();
    expect(await etherOf(payee)).toBe(0n);
    // Only the cancel's fee went out.
    expect(await etherOf(owner.address)).toBe(before - BigInt(mined.gasUsed) * BigInt(mined.effectiveGasPrice));
    // The cancel itself moves nothing, yet its receipt still names the 0.1 of the transfer that
    // was called off.
    expect(await page.locator('.receipt__amount').textContent()).toContain('0.1');
    await keepScreenshot(page, 'cancel-receipt');

    await page.goto('/#/MyDetail');
    // Newest first, over all three tests: the cancel and the transfer it replaced, the transfer
    // mined during its review, then the speed-up and its original. A test added above or taken out
    // changes this list.
    await expect.poll(() => sentRows().locator('.sent__status').allTextContents()).toEqual(['已完成', '已替换', '已完成', '已完成', '已替换']);
    expect(await sentRows().first().locator('.sent__to').textContent()).toContain('取消转账');
    expect(await page.locator('.sent__actions').count()).toBe(0);
    // The phone is shared by the whole file, so this also covers errors thrown during the earlier
    // tests.
    expect(phone.pageErrors).toEqual([]);
  });
});
