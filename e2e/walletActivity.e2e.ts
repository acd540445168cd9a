/**
 * A wallet's activity on the real stack: a wallet funded by the project's faucet with ether and a
 * dev token shows both transfers received, with their amounts, on the Mine tab and its activity
 * screen; a zero-value token transfer stays hidden until "显示全部"; a row opens the receipt; the
 * wallet's address goes to the node proxy only. Set NUBIX_SCREENSHOTS to a folder to keep
 * pictures of the Mine tab, the activity list and the receipt.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Wallet } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_TOKENS, sendDevToken } from '../scripts/lib/devTokens';
import { repoRoot } from '../scripts/lib/server';
import { registerUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

const run = promisify(execFile);
const [, USDC] = DEV_TOKENS as [(typeof DEV_TOKENS)[0], (typeof DEV_TOKENS)[0]];

const owner = Wallet.createRandom();
// Only its address is read here: the activity never needs the key.
const WALLET = { encryptedPrivateKey: 'A'.repeat(160), publicKey: owner.signingKey.publicKey, address: owner.address, account: '收款钱包' };

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;
/** Every request the phone sent that did not go to the node proxy (address and body). */
const toServer: string[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const user = await registerUser(stack);
  phone = await openPhone(browser, stack, {
    localStorage: { ...user.localStorage, nx_user_wallet: JSON.stringify(WALLET), nx_list_wallet: JSON.stringify([WALLET]) },
  });
  page = phone.page;
  phone.context.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/eth') toServer.push(`${request.url()} ${request.postData() ?? ''}`);
  });
  await run(process.execPath, ['--import', 'tsx', 'scripts/faucet.ts', owner.address, '0.5', '--token', 'USDT', '12.5'], {
    cwd: repoRoot,
    env: { ...process.env, ETH_NODE_URL: stack.anvilUrl },
  });
  // The poisoner's pattern: nothing moves, but the payer shows in the history.
  await sendDevToken(stack.anvilUrl, USDC, owner.address, 0n);
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const amounts = () => page.locator('.activity__row .activity__amount').allTextContents();

describe("a wallet's activity", () => {
  it('shows the ether and the token the faucet sent on the Mine tab', async () => {
    await page.goto('/#/?page=3');
    await expect.poll(() => page.getByText('总资产').isVisible()).toBe(true);
    await expect.poll(amounts, { timeout: 20000 }).toEqual(['+12.5 USDT', '+0.5 ETH']);
    expect(await page.locator('.activity__row .activity__who').allTextContents()).toEqual([expect.stringMatching(/^来自 0x/), expect.stringMatching(/^来自 0x/)]);
    expect(await page.locator('.activity__row .activity__status').allTextContents()).toEqual(['已完成', '已完成']);
    await page.locator('.mine-activity').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'mine-activity');
  });

  it('lists everything on the activity screen, the zero-value transfer only after "显示全部"', async () => {
    await page.getByRole('button', { name: '查看全部记录' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/Activity');
    await expect.poll(amounts, { timeout: 20000 }).toEqual(['+12.5 USDT', '+0.5 ETH']);
    await expect.poll(() => page.locator('.activity__hidden').textContent()).toContain('已隐藏 1 条可疑转账');
    await page.getByRole('button', { name: '显示全部' }).tap();
    await expect.poll(amounts).toEqual(['+0 USDC', '+12.5 USDT', '+0.5 ETH']);
    await keepScreenshot(page, 'activity-list');
  });

  it('opens the receipt of the ether received', async () => {
    await page.locator('.activity__row').filter({ hasText: '+0.5 ETH' }).tap();
    await expect.poll(() => appLocation(page)).toMatch(/^\/TransferReceipt\?hash=0x[0-9a-f]{64}&item=/);
    await expect.poll(() => page.locator('.receipt__title').textContent()).toBe('已收款');
    expect((await page.locator('.receipt__amount').textContent())?.replace(/\s+/g, ' ').trim()).toBe('+0.5 ETH');
    await expect.poll(() => page.locator('.van-cell').filter({ hasText: '收款钱包' }).locator('.van-cell__value').textContent()).toBe('收款钱包');
    await keepScreenshot(page, 'activity-receipt');
  });

  it('leads from the wallet details, which list only what was sent, to the whole activity', async () => {
    await page.goto('/#/MyDetail');
    await expect.poll(() => page.locator('.sent__empty').textContent()).toBe('暂无转出记录');
    await keepScreenshot(page, 'detail-sent');
    await page.getByRole('button', { name: '全部交易记录 >' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/Activity');
    await expect.poll(amounts, { timeout: 20000 }).toEqual(['+12.5 USDT', '+0.5 ETH']);
  });

  it("sent the wallet's address to nothing but the node proxy", () => {
    expect(toServer.length).toBeGreaterThan(0);
    const address = owner.address.slice(2).toLowerCase();
    expect(toServer.filter((request) => request.toLowerCase().includes(address))).toEqual([]);
  });
});
