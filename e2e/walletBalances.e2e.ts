/**
 * Balances that are shown only when known, on the real stack with anvil: the figures of the
 * moment, the last known ones with their time while the node is slow, the failure with "重试"
 * once anvil is stopped (never a 0), the last known figures under the offline bar, and each
 * wallet's last known balance in the wallet list. Set NUBIX_SCREENSHOTS to a folder to keep a
 * picture of each state.
 */
import { Wallet, parseEther } from 'ethers';
import { createServer, type Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc } from '../scripts/lib/anvil';
import { DEV_TOKENS, sendDevToken } from '../scripts/lib/devTokens';
import { registerUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

const owner = Wallet.createRandom();
const PASSWORD = 'balancePass1';
const [USDT] = DEV_TOKENS as [(typeof DEV_TOKENS)[0]];
const UPDATED = String.raw`更新于 \d\d:\d\d`;
const FAILED = '余额获取失败重试';

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
  await rpc(stack.anvilUrl, 'anvil_setBalance', [owner.address, '0x' + parseEther('2').toString(16)]);
  await sendDevToken(stack.anvilUrl, USDT, owner.address, 250_000_000n);
  await importWallet(owner.privateKey, '余额钱包');
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

/** Imports a wallet by its key through the app; the app then shows its first tab. */
async function importWallet(privateKey: string, name: string): Promise<void> {
  await page.goto('/#/ImportWallet');
  await page.getByRole('tab', { name: '导入私钥' }).tap();
  await page.getByPlaceholder('请输入明文私钥').fill(privateKey);
  await page.getByPlaceholder('请输入钱包名称').fill(name);
  await page.getByPlaceholder('密码不能少于8位').fill(PASSWORD);
  await page.getByPlaceholder('再次输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '立即创建' }).tap();
  await page.waitForFunction(() => /^#\/(\?page=0)?$/.test(location.hash), null, { timeout: 20000 });
}

const price = () => page.locator('.mine-asset-price').textContent();
const tokenRows = () => page.locator('.token-row').allTextContents();
const tokenFailure = () => page.locator('.token-balances__failed');
const transferLine = () => page.locator('.transfer-balance').textContent();

/**
 * The stopped node's port taking connections that are never answered: a node that hangs. Closing
 * it cuts them, as a node that goes away altogether.
 */
async function hangingNode(): Promise<{ sockets: Set<Socket>; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => silent.once('error', reject).listen(Number(new URL(stack.anvilUrl).port), '127.0.0.1', resolve));
  return {
    sockets,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    },
  };
}

/** The bodies of the requests the page sends to the node from now on. */
function nodeRequests(): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/eth') bodies.push(request.postData() ?? '');
  });
  return bodies;
}

/** Opens the Mine tab anew (each visit creates it and loads its figures). */
async function openMineTab(): Promise<void> {
  if (!appLocation(page).startsWith('/?page=') && appLocation(page) !== '/') await page.goto('/#/?page=0');
  await page.getByRole('tab', { name: '首页' }).tap();
  // The Mine tab of a visit before is gone once the Home tab is drawn.
  await expect.poll(() => page.getByText('总资产').count()).toBe(0);
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect.poll(() => page.getByText('总资产').isVisible()).toBe(true);
}

describe('balances shown only when known', () => {
  it('shows the figures of the moment, and keeps them as the last known ones', async () => {
    await openMineTab();
    await expect.poll(price).toBe('2 ETH');
    await expect.poll(tokenRows).toEqual(['USDT250']);
    await keepScreenshot(page, 'balance-known');
    const kept = await page.evaluate(() => localStorage.getItem('nx_known_balances'));
    expect(JSON.parse(kept!).wallets[owner.address.toLowerCase()]['31337']).toMatchObject({
      ether: { units: parseEther('2').toString() },
      [USDT.address.toLowerCase()]: { units: '250000000' },
    });
  });

  it("lists each wallet with its last known balance and that balance's time", async () => {
    await page.locator('.wallet-header__wallet').tap();
    const entry = page.locator('.wallet-sheet__entry').filter({ hasText: '余额钱包' });
    await expect.poll(() => entry.locator('.wallet-sheet__balance').textContent()).toMatch(new RegExp(`^2 ETH${UPDATED}$`));
    await keepScreenshot(page, 'balance-wallet-list');
    await page.locator('.van-overlay:visible').tap({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.locator('.wallet-sheet:visible').count()).toBe(0);
  });

  it("after a switch shows the chosen wallet's figure at once, never the other's or a 0", async () => {
    const second = Wallet.createRandom();
    await rpc(stack.anvilUrl, 'anvil_setBalance', [second.address, '0x' + parseEther('0.5').toString(16)]);
    await importWallet(second.privateKey, '第二钱包');
    await openMineTab();
    await expect.poll(price).toBe('0.5 ETH');

    // The header's name and the card's figure, together, at every change of the page from the tap on.
    await page.evaluate(() => {
      const seen: string[][] = [];
      (window as unknown as { seen: string[][] }).seen = seen;
      const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
      new MutationObserver(() => seen.push([text('.wallet-header__name'), text('.mine-asset-price')])).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.locator('.wallet-header__wallet').tap();
    await page.locator('.wallet-sheet__entry').filter({ hasText: '余额钱包' }).tap();
    await expect.poll(price).toBe('2 ETH');
    const seen = await page.evaluate(() => (window as unknown as { seen: string[][] }).seen);
    const underChosenName = seen.filter(([name]) => name === '账号：余额钱包').map(([, figure]) => figure);
    expect(underChosenName.length).toBeGreaterThan(0);
    for (const figure of underChosenName) expect(figure).toMatch(/^2 ETH/);
  });

  it('while the node is slow, shows the last known figures with their time and no 0; once it fails, says so beside them and asks again on "重试"', async () => {
    await stack.anvil.stop();
    const node = await hangingNode();
    try {
      const asked = nodeRequests();
      await openMineTab();
      await expect.poll(() => node.sockets.size).toBeGreaterThan(0);
      expect(asked.length).toBeGreaterThan(0);
      expect(await price()).toMatch(new RegExp(`^2 ETH${UPDATED}$`));
      expect(await tokenRows()).toEqual([expect.stringMatching(new RegExp(`^USDT250${UPDATED}$`))]);
      await keepScreenshot(page, 'balance-loading-stale');
    } finally {
      // The node goes away altogether: the loads under way fail.
      await node.close();
    }
    await expect.poll(price).toMatch(new RegExp(`^2 ETH${UPDATED}${FAILED}$`));
    await expect.poll(() => tokenFailure().textContent()).toBe(FAILED);
    expect(await tokenRows()).toEqual([expect.stringMatching(new RegExp(`^USDT250${UPDATED}$`))]);
    await keepScreenshot(page, 'balance-failed-stale');

    const retried = nodeRequests();
    await page.locator('.mine-asset-price').getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => retried.some((body) => body.includes('eth_getBalance'))).toBe(true);
    await expect.poll(price).toMatch(new RegExp(`^2 ETH${UPDATED}${FAILED}$`));

    await page.getByText('转账', { exact: true }).tap();
    await expect.poll(() => appLocation(page)).toBe('/Transfer');
    await expect.poll(transferLine).toMatch(new RegExp(`^账户余额:2\\.0 ETH${UPDATED}${FAILED}$`));
    await keepScreenshot(page, 'balance-transfer-failed');
  });

  it('with nothing known, holds a placeholder while the node hangs, then says only that the balance could not be read', async () => {
    await page.evaluate(() => localStorage.removeItem('nx_known_balances'));
    const node = await hangingNode();
    try {
      await openMineTab();
      await expect.poll(() => node.sockets.size).toBeGreaterThan(0);
      expect(await price()).toBe('—');
      expect(await tokenRows()).toEqual([]);
      await keepScreenshot(page, 'balance-loading');
    } finally {
      await node.close();
    }
    await expect.poll(price).toBe(FAILED);
    await expect.poll(() => tokenFailure().textContent()).toBe(FAILED);
    expect(await tokenRows()).toEqual([]);
    await expect.poll(() => page.locator('#app').innerText()).not.toMatch(/(^|[^\d.])0 ETH/);
    await keepScreenshot(page, 'balance-failed');
    await page.getByText('转账', { exact: true }).tap();
    await expect.poll(transferLine).toBe(`账户余额:${FAILED}`);
  });

  it('offline, keeps the last known figures under the offline bar', async () => {
    await page.evaluate(
      ({ address, wei, token }) =>
        localStorage.setItem(
          'nx_known_balances',
          JSON.stringify({
            chainId: 31337,
            wallets: { [address]: { '31337': { ether: { units: wei, time: Date.now() }, [token]: { units: '250000000', time: Date.now() } } } },
          }),
        ),
      { address: owner.address.toLowerCase(), wei: parseEther('2').toString(), token: USDT.address.toLowerCase() },
    );
    await openMineTab();
    await page.context().setOffline(true);
    try {
      await expect.poll(() => page.locator('.network-bar').isVisible()).toBe(true);
      // The tab made anew loads again and finds no network.
      await openMineTab();
      // The loads have failed: the ether figure's and the token batch's.
      await expect.poll(() => page.locator('.mine-asset-price .balance-figure').getAttribute('data-phase')).toBe('failed');
      await expect.poll(() => page.locator('.token-row .balance-figure').getAttribute('data-phase')).toBe('stale');
      expect(await price()).toMatch(new RegExp(`^2 ETH${UPDATED}$`));
      expect(await tokenRows()).toEqual([expect.stringMatching(new RegExp(`^USDT250${UPDATED}$`))]);
      expect(await tokenFailure().count()).toBe(0);
      await keepScreenshot(page, 'balance-offline');
    } finally {
      await page.context().setOffline(false);
    }
    expect(phone.pageErrors).toEqual([]);
  });
});
