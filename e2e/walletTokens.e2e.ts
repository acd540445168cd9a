/**
 * Tokens on the real stack, with the dev chain's test tokens the harness deploys: the Mine tab's
 * token row, a token sent through the asset choice, the review and the receipt, with the payee's
 * `balanceOf` raised by exactly the amount and no ether sent to the token's contract. Set
 * NUBIX_SCREENSHOTS to a folder to keep pictures of the Mine tab, the asset choice and the review.
 */
import { Wallet, parseEther } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc } from '../scripts/lib/anvil';
import { DEV_TOKENS, devTokenBalance, sendDevToken } from '../scripts/lib/devTokens';
import { registerUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

const owner = Wallet.createRandom();
const PASSWORD = 'tokenPass12';
const PAYEE = Wallet.createRandom().address;
const [USDT] = DEV_TOKENS as [(typeof DEV_TOKENS)[0]];

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
  await rpc(stack.anvilUrl, 'anvil_setBalance', [owner.address, '0x' + parseEther('1').toString(16)]);
  await sendDevToken(stack.anvilUrl, USDT, owner.address, 250_000_000n);
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const node = (method: string, params: unknown[] = []) => rpc(stack.anvilUrl, method, params);
const toastText = () => page.locator('.van-toast:visible .van-toast__text').textContent();

async function typePassword(password: string): Promise<void> {
  const passwordDialog = page.locator('.van-dialog:visible').filter({ hasText: '输入密码' });
  await expect.poll(() => passwordDialog.isVisible()).toBe(true);
  await passwordDialog.getByPlaceholder('请输入钱包密码').fill(password);
  await passwordDialog.getByRole('button', { name: '确认' }).tap();
}

describe('tokens people hold', () => {
  it('shows the token balance under the ether balance on the Mine tab', async () => {
    await page.goto('/#/ImportWallet');
    await page.getByRole('tab', { name: '导入私钥' }).tap();
    await page.getByPlaceholder('请输入明文私钥').fill(owner.privateKey);
    await page.getByPlaceholder('请输入钱包名称').fill('美元钱包');
    await page.getByPlaceholder('密码不能少于8位').fill(PASSWORD);
    await page.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/(\?page=0)?$/);
    await page.getByRole('tab', { name: '我的' }).tap();
    const row = page.locator('.token-row');
    await expect.poll(() => row.allTextContents(), { timeout: 20000 }).toEqual(['USDT250']);
    await keepScreenshot(page, 'mine-tokens');
  });

  it('sends USDT through the asset choice, the review and the receipt', async () => {
    await page.locator('.token-row').tap();
    await page.locator('.van-action-sheet__item').filter({ hasText: '转账' }).tap();
    await expect.poll(() => appLocation(page)).toBe(`/Transfer?asset=${USDT.address}`);
    await expect.poll(() => page.locator('.transfer-balance').textContent(), { timeout: 20000 }).toBe('账户余额:250 USDT');
    await page.locator('.transfer-asset').tap();
    await expect.poll(() => page.locator('.van-action-sheet__name').allTextContents()).toEqual(['ETH', 'USDT', 'USDC']);
    await keepScreenshot(page, 'asset-choice');
    await page.locator('.van-action-sheet__item').filter({ hasText: 'USDT' }).tap();

    await page.getByPlaceholder('请输入收款地址').fill(PAYEE);
    await page.getByPlaceholder('输入数量').fill('12.3456789');
    await page.getByRole('button', { name: '确认转账' }).tap();
    await expect.poll(toastText).toBe('转账数量有误');
    await page.getByPlaceholder('输入数量').fill('12.345678');
    await page.getByRole('button', { name: '确认转账' }).tap();

    const review = page.locator('.review__body');
    await expect.poll(() => review.isVisible(), { timeout: 20000 }).toBe(true);
    expect(await review.locator('.review__figure').textContent()).toBe('12.345678');
    expect(await review.locator('.review__unit').textContent()).toBe('USDT');
    expect(await review.locator('.review__address').textContent()).toBe(PAYEE);
    expect(await review.locator('.review__contract').textContent()).toBe(USDT.address);
    // A token amount and an ether fee have no total.
    expect(await review.getByText('合计').count()).toBe(0);
    const hint = (await review.locator('.review__hint').textContent())!;
    const gasLimit = BigInt(hint.split(' Gas')[0]!);
    expect(gasLimit).toBeGreaterThan(21000n);
    await keepScreenshot(page, 'token-review');

    await page.locator('.review__confirm').tap();
    await typePassword(PASSWORD);
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/TransferReceipt\?hash=0x[0-9a-f]{64}$/);
    const hash = appLocation(page).split('hash=')[1]!;
    await expect.poll(() => page.locator('.receipt__title').textContent(), { timeout: 20000 }).toBe('转账成功');
    expect((await page.locator('.receipt__amount').textContent())?.trim()).toBe('-12.345678 USDT');

    expect(await devTokenBalance(stack.anvilUrl, USDT, PAYEE)).toBe(12_345_678n);
    expect(await devTokenBalance(stack.anvilUrl, USDT, owner.address)).toBe(250_000_000n - 12_345_678n);
    const sent = (await node('eth_getTransactionByHash', [hash])) as { to: string; value: string; gas: string };
    expect(sent.to.toLowerCase()).toBe(USDT.address.toLowerCase());
    expect(BigInt(sent.value)).toBe(0n);
    expect(BigInt(sent.gas)).toBe(gasLimit);
    expect(BigInt((await node('eth_getBalance', [USDT.address, 'latest'])) as string)).toBe(0n);
    expect(BigInt((await node('eth_getBalance', [PAYEE, 'latest'])) as string)).toBe(0n);

    await page.goto('/#/MyDetail');
    await expect.poll(() => page.locator('.sent__amount').allTextContents()).toEqual(['-12.345678 USDT']);
    expect(phone.pageErrors).toEqual([]);
  });
});
