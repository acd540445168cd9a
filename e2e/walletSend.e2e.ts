/**
 * Sending money on the real stack: a scanned EIP-681 code fills the form, the review shows the
 * fee that the mined transaction then pays, the receipt follows the node's transaction until it
 * is mined, and the wallet's records survive a reload. Set NUBIX_SCREENSHOTS to a folder to keep
 * pictures of the review, the receipt and the records list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet, parseEther } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc } from '../scripts/lib/anvil';
import { registerUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';
import { paymentCodePictures } from './qrPictures';

/**
 * A new account for each run, so its balance and its list of transfers hold only what these tests
 * put there.
 */
const owner = Wallet.createRandom();
const PASSWORD = 'sendPass12';
const WALLET_NAME = '日常钱包';
const RECIPIENT = Wallet.createRandom().address;

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;
let fixtures: string;
/** The hash of the first transfer, as the receipt's address names it. */
let firstHash = '';

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  fixtures = mkdtempSync(join(tmpdir(), 'nubix-wallet-send-'));
  const user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Asks the chain directly, past the app, so that expected values do not come from the code under
 * test. The result is untyped, and each caller casts it to the shape of its method.
 */
const node = (method: string, params: unknown[] = []) => rpc(stack.anvilUrl, method, params);
/**
 * Limited to the visible toast, so that the text of one already hidden is not read.
 */
const toastText = () => page.locator('.van-toast:visible .van-toast__text').textContent();

const screenshot = (name: string) => keepScreenshot(page, name);

async function typePassword(password: string): Promise<void> {
  const passwordDialog = page.locator('.van-dialog:visible').filter({ hasText: '输入密码' });
  await expect.poll(() => passwordDialog.isVisible()).toBe(true);
  await passwordDialog.getByPlaceholder('请输入钱包密码').fill(password);
  await passwordDialog.getByRole('button', { name: '确认' }).tap();
}

/**
 * Quantities arrive as `0x` hex strings, which `BigInt` reads as they are. The addresses are
 * compared in lower case because their spelling may differ from the checksummed one of ethers.
 */
interface NodeReceipt {
  blockNumber: string;
  gasUsed: string;
  effectiveGasPrice: string;
  from: string;
  to: string;
}

describe('sending money people can trust', () => {
  it('imports a funded wallet', async () => {
    // Sets the balance to exactly 3 ETH, which the review test later expects to see as `3.0 ETH`.
    await node('anvil_setBalance', [owner.address, '0x' + parseEther('3').toString(16)]);
    await page.goto('/#/ImportWallet');
    await page.getByRole('tab', { name: '导入私钥' }).tap();
    await page.getByPlaceholder('请输入明文私钥').fill(owner.privateKey);
    await page.getByPlaceholder('请输入钱包名称').fill(WALLET_NAME);
    await page.getByPlaceholder('密码不能少于8位').fill(PASSWORD);
    await page.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/(\?page=0)?$/);
  });

  it("fills the transfer form from another wallet's EIP-681 code for this chain", async () => {
    const chainId = BigInt((await node('eth_chainId')) as string);
    const png = join(fixtures, 'eip681.png');
    const uri = `ethereum:${RECIPIENT}@${chainId}?value=2.5e17`;
    writeFileSync(png, (await paymentCodePictures(browser, stack, uri)).png);
    await page.goto('/#/?page=0');
    await page.getByRole('button', { name: '扫一扫' }).first().tap();
    const scanner = page.getByRole('dialog', { name: '扫描二维码' });
    await expect.poll(() => scanner.isVisible()).toBe(true);
    // Registered before the tap that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '相册选择' }).tap();
    await (await chooser).setFiles(png);
    await expect.poll(() => appLocation(page)).toBe(`/Transfer?to=${RECIPIENT}&quantity=0.25`);
    await expect.poll(() => page.getByPlaceholder('请输入收款地址').inputValue()).toBe(RECIPIENT);
    expect(await page.getByPlaceholder('输入数量').inputValue()).toBe('0.25');
  });

  it('reviews the transfer with the fee, then the receipt follows the node until it is mined', async () => {
    // Goes on with the form that the scan in the previous test has filled; nothing is typed here.
    await expect.poll(() => page.getByText('账户余额:3.0 ETH').isVisible(), { timeout: 20000 }).toBe(true);
    await page.getByRole('button', { name: '确认转账' }).tap();
    const review = page.locator('.review__body');
    await expect.poll(() => review.isVisible(), { timeout: 20000 }).toBe(true);
    expect(await review.locator('.review__address').textContent()).toBe(RECIPIENT);
    expect(await review.locator('.review__figure').textContent()).toBe('0.25');
    // The standard choice of EIP-1559 fees: the expected fee at the next base fee, and its maximum.
    const feeText = (await review.locator('.review__fee').textContent())!.replace(' ETH', '');
    // `baseFeePerGas` holds one entry more than the blocks asked for, and this last entry is the
    // base fee of the coming block.
    const history = (await node('eth_feeHistory', ['0xa', 'latest', [10, 50, 90]])) as { baseFeePerGas: string[] };
    const baseFee = BigInt(history.baseFeePerGas.at(-1)!);
    // A plain transfer uses 21000 gas. At a base fee of 1 gwei that is 0.000021 ETH, and the
    // priority fee can only add to it, hence a lower bound and not an equality.
    expect(parseEther(feeText)).toBeGreaterThanOrEqual(21000n * baseFee);
    // The maximum has to leave room for a base fee twice as high as the current one.
    expect(parseEther((await review.locator('.review__max').textContent())!.replace(' ETH', ''))).toBeGreaterThanOrEqual(2n * 21000n * baseFee);
    await screenshot('review');

    // Held unmined for a moment, so the receipt can be seen waiting.
    await node('evm_setAutomine', [false]);
    try {
      await page.locator('.review__confirm').tap();
      await typePassword(PASSWORD);
      await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/TransferReceipt\?hash=0x[0-9a-f]{64}$/);
      // Kept for the two tests that follow, which open this receipt and look for this record.
      firstHash = appLocation(page).split('hash=')[1]!;
      await expect.poll(() => page.locator('.receipt__title').textContent()).toBe('等待确认');
      await screenshot('receipt-waiting');
      await node('evm_mine');
    } finally {
      // Runs even when a check above fails, because the node would otherwise leave the transfers
      // of later tests unmined.
      await node('evm_setAutomine', [true]);
    }

    // Available only now that the block is mined. This test mines nothing between the review and
    // that block, so the base fee stays the same and the fee can be compared to the last wei
    // below.
    const receipt = (await node('eth_getTransactionReceipt', [firstHash])) as NodeReceipt;
    const block = Number(BigInt(receipt.blockNumber));
    await expect.poll(() => page.locator('.receipt__title').textContent(), { timeout: 20000 }).toBe('转账成功');
    expect(await page.locator('.receipt__line').textContent()).toBe(`已打包进区块 #${block}`);
    // The fee the review showed is the fee the mined transaction paid.
    expect(BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice)).toBe(parseEther(feeText));
    expect(receipt.from.toLowerCase()).toBe(owner.address.toLowerCase());
    expect(receipt.to.toLowerCase()).toBe(RECIPIENT.toLowerCase());
    const hashCell = page.locator('.receipt__hash');
    expect(await hashCell.locator('.receipt__mono').textContent()).toBe(firstHash);
    // Tapping the cell copies the full hash, which is checked against the clipboard and not just
    // by the toast.
    await hashCell.tap();
    await expect.poll(toastText).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(firstHash);
    // The balance shown afterwards is the node's fresh one.
    const balance = BigInt((await node('eth_getBalance', [owner.address, 'latest'])) as string);
    await expect.poll(() => page.locator('.receipt__balance').textContent(), { timeout: 20000 }).toContain(
      (await import('ethers')).formatEther(balance),
    );
    await screenshot('receipt-mined');

    // Back leads past the form, which the receipt replaced.
    await page.goBack();
    await expect.poll(() => appLocation(page)).toBe('/?page=0');
  });

  it('opens the explorer page of the transaction in a browser of its own', async () => {
    // Opens the receipt by its address alone, so it must be rebuilt from the hash that the review
    // test left in `firstHash`.
    await page.goto(`/#/TransferReceipt?hash=${firstHash}`);
    await expect.poll(() => page.locator('.receipt__title').textContent(), { timeout: 20000 }).toBe('转账成功');
    // This machine has no way out: the explorer answers from here.
    await phone.context.route('https://etherscan.io/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>explorer</p>' }));
    // The route above is set on the context and not on the page, so it also answers for the new
    // page. Waiting for that page starts before the tap that opens it.
    const opened = phone.context.waitForEvent('page');
    await page.getByRole('button', { name: '在区块浏览器中查看' }).tap();
    const explorer = await opened;
    await explorer.waitForLoadState();
    expect(explorer.url()).toBe(`https://etherscan.io/tx/${firstHash}`);
    // No opener: the outside page cannot reach back into the app.
    expect(await explorer.evaluate(() => window.opener)).toBeNull();
    await explorer.close();
  });

  it('keeps the records across a reload and follows a waiting transfer again after one', async () => {
    // Keeps the second transfer waiting long enough to reload the page around it.
    await node('evm_setAutomine', [false]);
    let secondHash: string;
    try {
      await page.goto(`/#/Transfer?to=${RECIPIENT}&quantity=0.1`);
      // Going to another address after the `#` does not load the document anew. The reload does,
      // so the app has to start again from what it has stored.
      await page.reload();
      // After the first transfer 3 − 0.25 ETH less the fee is left, so the balance has to begin
      // with 2.
      await expect.poll(() => page.getByText(/^账户余额:2\.\d+ ETH$/).isVisible(), { timeout: 20000 }).toBe(true);
      await page.getByRole('button', { name: '确认转账' }).tap();
      await page.locator('.review__confirm').tap();
      await typePassword(PASSWORD);
      await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/TransferReceipt\?hash=/);
      secondHash = appLocation(page).split('hash=')[1]!;

      await page.goto('/#/MyDetail');
      await page.reload();
      const rows = page.locator('.sent__row');
      await expect.poll(() => rows.count()).toBe(2);
      // Newest first: the second transfer is still waiting above the first one, which is done.
      expect(await rows.locator('.sent__status').allTextContents()).toEqual(['等待确认', '已完成']);
      expect(await rows.locator('.sent__amount').allTextContents()).toEqual(['-0.1 ETH', '-0.25 ETH']);
      await node('evm_mine');
    } finally {
      await node('evm_setAutomine', [true]);
    }
    // No reload comes before this, so the open page must notice the new block itself and change
    // the first row.
    await expect.poll(() => page.locator('.sent__status').allTextContents(), { timeout: 20000 }).toEqual(['已完成', '已完成']);
    await screenshot('records');

    // Checks that the finished state outlasts another start of the app.
    await page.reload();
    await expect.poll(() => page.locator('.sent__status').allTextContents()).toEqual(['已完成', '已完成']);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('nx_sent_transfers')))!) as Record<
      string,
      { hash: string }[]
    >;
    // The records are kept per wallet under its lowercased address, newest first, and each
    // transfer appears once.
    expect(stored[owner.address.toLowerCase()]!.map((record) => record.hash)).toEqual([secondHash, firstHash]);
    // The key is searched for without its `0x`, so it would be found in either spelling of the
    // prefix.
    expect(JSON.stringify(stored)).not.toContain(owner.privateKey.slice(2));
    expect(phone.pageErrors).toEqual([]);
  });
});
