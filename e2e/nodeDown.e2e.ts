/**
 * The Ethereum node down, slow or answering errors, behind the real server's node proxy: the
 * Mine tab and the transfer screen stay usable, and the app asks the node only as often as the
 * user's actions need (requests to the node are counted over a window of time).
 */
import { Wallet } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviteCodeOf, registerUser, type E2eUser } from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';
import { startHostileServer, type HostileServer, type Script } from './hostileServer';

const PASSWORD = 'nodePass1';
/** Long enough for any retry of a failed request to have been sent. */
const WINDOW_MS = 3000;
/** The node could not be asked for the fee, so the review cannot be shown. */
const FAILED = '网络异常，请稍后再试';

function rpcId(body: string): unknown {
  try {
    return (JSON.parse(body) as { id?: unknown }).id ?? null;
  } catch {
    return null;
  }
}

const FAULTS: [string, Script][] = [
  ['down (the connection cut)', () => 'reset'],
  ['slow (no answer)', () => 'hang'],
  ['answering HTTP 500', () => ({ status: 500, contentType: 'text/plain', body: 'internal error' })],
  ['answering HTTP 429', () => ({ status: 429, contentType: 'text/plain', body: 'too many requests' })],
  [
    'answering a JSON-RPC error',
    (request) => ({ body: JSON.stringify({ jsonrpc: '2.0', id: rpcId(request.body), error: { code: -32603, message: 'internal error' } }) }),
  ],
  ['answering no JSON', () => ({ contentType: 'text/html', body: '<html><body>oops</body></html>' })],
];

let browser: Browser;
let node: HostileServer;
let stack: Stack;
let user: E2eUser;
/** The store of a phone with the user logged in and a real wallet imported through the app. */
let seeded: Record<string, string>;
const wallet = Wallet.createRandom();

beforeAll(async () => {
  node = await startHostileServer(() => 'reset');
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ withoutNode: true, env: { ETH_NODE_URL: `${node.url}/eth` } }),
  ]);
  user = await registerUser(stack);
  const phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  const { page } = phone;
  await page.goto('/#/ImportWallet');
  await page.getByRole('tab', { name: '导入私钥' }).tap();
  await page.getByPlaceholder('请输入明文私钥').fill(wallet.privateKey);
  await page.getByPlaceholder('请输入钱包名称').fill('节点钱包');
  await page.getByPlaceholder('密码不能少于8位').fill(PASSWORD);
  await page.getByPlaceholder('再次输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '立即创建' }).tap();
  await page.waitForFunction(() => /^#\/(\?page=0)?$/.test(location.hash), null, { timeout: 20000 });
  seeded = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
  await phone.close();
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  await node?.stop();
});

interface CountedPhone extends Phone {
  /** Requests the page sent to the node since the phone was opened. */
  nodeRequests: string[];
}

async function countedPhone(): Promise<CountedPhone> {
  const phone = await openPhone(browser, stack, { localStorage: seeded });
  const nodeRequests: string[] = [];
  phone.page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/eth') nodeRequests.push(request.postData() ?? '');
  });
  return { ...phone, nodeRequests };
}

const methods = (requests: string[]) => requests.map((body) => String((JSON.parse(body) as { method: string }).method));
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text').textContent();

describe.each(FAULTS)('with the node %s', (_, script) => {
  beforeAll(() => node.setScript(script));

  it('the Mine tab shows the account figures, says the ether and token balances failed (never 0) and asks the node once for each', async () => {
    const phone = await countedPhone();
    const { page } = phone;
    await page.goto('/#/?page=3');
    const invitation = page.locator('.van-cell').filter({ hasText: '我的邀请码' }).locator('.van-cell__value');
    await expect.poll(() => invitation.textContent(), { timeout: 15000 }).toBe(await inviteCodeOf(stack, user));
    // The balance is asked for once the tab is there, which may come after its other figures;
    // the window for a retry opens once that request is out.
    // The ether balance, and the chain id whose token list the token balances need.
    await expect.poll(() => methods(phone.nodeRequests).sort(), { timeout: 15000 }).toEqual(['eth_chainId', 'eth_getBalance']);
    await page.waitForTimeout(WINDOW_MS);
    expect(methods(phone.nodeRequests).sort()).toEqual(['eth_chainId', 'eth_getBalance']);
    // The node proxy gives up on a silent node after its own time limit.
    await expect.poll(() => page.locator('.mine-asset-price').textContent(), { timeout: 30000 }).toBe('余额获取失败重试');
    await expect.poll(() => page.locator('.token-balances__failed').textContent()).toBe('余额获取失败重试');

    await page.getByText('转账', { exact: true }).tap();
    await expect.poll(() => appLocation(page)).toBe('/Transfer');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('the transfer screen takes the form, cannot review it without the fee, says so and asks the node no more', async () => {
    const phone = await countedPhone();
    const { page } = phone;
    await page.goto('/#/Transfer');
    await page.getByPlaceholder('请输入收款地址').fill(Wallet.createRandom().address);
    await page.getByPlaceholder('输入数量').fill('0');

    const confirm = page.getByRole('button', { name: '确认转账' });
    await confirm.tap();
    // The node proxy gives up on a silent node after its own time limit.
    await expect.poll(() => toastText(page), { timeout: 30000 }).toBe(FAILED);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    // The balance asked for beside the fee failed too, and says so rather than showing 0.
    await expect.poll(() => page.locator('.transfer-balance').textContent(), { timeout: 30000 }).toBe('账户余额:余额获取失败重试');

    // The chain id is asked for the wallet's tokens to choose from.
    const asked = ['eth_chainId', 'eth_feeHistory', 'eth_gasPrice', 'eth_getBalance', 'eth_getBalance'];
    // The screen's balance requests run beside the fee's: all of them are out before the window opens.
    await expect.poll(() => methods(phone.nodeRequests).sort()).toEqual(asked);
    const afterFailure = phone.nodeRequests.length;
    await page.waitForTimeout(WINDOW_MS);
    expect(phone.nodeRequests.length).toBe(afterFailure);
    expect(methods(phone.nodeRequests).sort()).toEqual(asked);

    // Still usable: the form kept its values and the review is asked for again.
    expect(await page.getByPlaceholder('输入数量').inputValue()).toBe('0');
    await confirm.tap();
    await expect.poll(() => phone.nodeRequests.length, { timeout: 30000 }).toBeGreaterThan(afterFailure);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
