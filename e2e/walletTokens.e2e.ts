/**
 * Tokens on the real stack, with the dev chain's test tokens the harness deploys: the Mine tab's
 * token row, a token sent through the asset choice, the review and the receipt, with the payee's
 * `balanceOf` raised by exactly the amount and no ether sent to the token's contract, and token
 * payment codes scanned (a known token, an unknown one offered for adding, another chain). Set
 * NUBIX_SCREENSHOTS to a folder to keep pictures of the Mine tab, the asset choice and the review.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ContractFactory, JsonRpcProvider, Wallet, parseEther } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANVIL_FUNDED_PRIVATE_KEY, rpc } from '../scripts/lib/anvil';
import { DEV_TOKENS, devTokenBalance, sendDevToken } from '../scripts/lib/devTokens';
import { DEV_TOKEN_JSON } from '../scripts/lib/devTokens/compile';
import { paymentCodePictures } from './qrPictures';
import { registerUser } from './accounts';
import { appLocation, keepScreenshot, launchBrowser, openPhone, startStack, type Phone, type Stack } from './harness';

const owner = Wallet.createRandom();
const PASSWORD = 'tokenPass12';
// Fixed, so the codes scanned below are the same pictures in every run. With this payee the USDC
// code, drawn small with round dots and no quiet zone as the receive screen draws it, is missed
// when the picture is read as it is: the scanner reads it only from the enlarged picture.
const PAYEE = '0x52C6e46a3AB4f8235b4f82028f4E48F3f6fCbD73';
/**
 * The cast only tells the compiler that two entries exist. The names rely on the order of
 * `DEV_TOKENS`, with USDT first and USDC second.
 */
const [USDT, USDC] = DEV_TOKENS as [(typeof DEV_TOKENS)[0], (typeof DEV_TOKENS)[0]];

let browser: Browser;
let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  const user = await registerUser(stack);
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
  // One ether for the fees: the token transfer carries no ether, but its gas is still paid in it.
  await rpc(stack.anvilUrl, 'anvil_setBalance', [owner.address, '0x' + parseEther('1').toString(16)]);
  // The amount is in the token's smallest units. With six decimals 250_000_000 is 250 USDT, the
  // figure the tests below expect; the owner gets no USDC here.
  await sendDevToken(stack.anvilUrl, USDT, owner.address, 250_000_000n);
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
});

const node = (method: string, params: unknown[] = []) => rpc(stack.anvilUrl, method, params);
/**
 * Only a visible toast counts, so one that has already been hidden is not read as the answer to
 * the latest tap.
 */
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
    // The row's text is symbol and balance run together. Exactly one row is expected, so USDC, of
    // which the owner holds none, must not be listed.
    await expect.poll(() => row.allTextContents(), { timeout: 20000 }).toEqual(['USDT250']);
    await keepScreenshot(page, 'mine-tokens');
  });

  it('sends USDT through the asset choice, the review and the receipt', async () => {
    // Goes on from the Mine tab where the test before left the page, with the wallet it imported,
    // so it cannot run alone.
    await page.locator('.token-row').tap();
    await page.locator('.van-action-sheet__item').filter({ hasText: '转账' }).tap();
    await expect.poll(() => appLocation(page)).toBe(`/Transfer?asset=${USDT.address}`);
    await expect.poll(() => page.locator('.transfer-balance').textContent(), { timeout: 20000 }).toBe('账户余额:250 USDT');
    await page.locator('.transfer-asset').tap();
    // Unlike the Mine tab, the choice also offers USDC although its balance is zero.
    await expect.poll(() => page.locator('.van-action-sheet__name').allTextContents()).toEqual(['ETH', 'USDT', 'USDC']);
    await keepScreenshot(page, 'asset-choice');
    await page.locator('.van-action-sheet__item').filter({ hasText: 'USDT' }).tap();

    await page.getByPlaceholder('请输入收款地址').fill(PAYEE);
    // Seven decimals, one more than USDT has, so the amount has no whole number of smallest units.
    // The form must refuse it rather than round it.
    await page.getByPlaceholder('输入数量').fill('12.3456789');
    await page.getByRole('button', { name: '确认转账' }).tap();
    await expect.poll(toastText).toBe('转账数量有误');
    // Six decimals is the finest amount that fits: 12.345678 becomes 12345678 smallest units, the
    // number checked on the contract below.
    await page.getByPlaceholder('输入数量').fill('12.345678');
    await page.getByRole('button', { name: '确认转账' }).tap();

    const review = page.locator('.review__body');
    await expect.poll(() => review.isVisible(), { timeout: 20000 }).toBe(true);
    expect(await review.locator('.review__figure').textContent()).toBe('12.345678');
    expect(await review.locator('.review__unit').textContent()).toBe('USDT');
    expect(await review.locator('.review__address').textContent()).toBe(PAYEE);
    // The review names the token's contract as well as the payee, because the transaction is
    // addressed to the contract.
    expect(await review.locator('.review__contract').textContent()).toBe(USDT.address);
    // A token amount and an ether fee have no total.
    expect(await review.getByText('合计').count()).toBe(0);
    const hint = (await review.locator('.review__hint').filter({ hasText: 'Gas' }).textContent())!;
    // Takes the number in front of " Gas". `BigInt` throws on anything but a plain integer, so a
    // changed hint fails here and not with a wrong limit later.
    const gasLimit = BigInt(hint.split(' Gas')[0]!);
    // 21000 gas is the price of a plain ether transfer. A call to a token contract needs more, so
    // an equal limit would mean the call was not estimated.
    expect(gasLimit).toBeGreaterThan(21000n);
    await keepScreenshot(page, 'token-review');

    await page.locator('.review__confirm').tap();
    await typePassword(PASSWORD);
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/TransferReceipt\?hash=0x[0-9a-f]{64}$/);
    const hash = appLocation(page).split('hash=')[1]!;
    await expect.poll(() => page.locator('.receipt__title').textContent(), { timeout: 20000 }).toBe('转账成功');
    // Trimmed because the element's text may carry white space from the template around the
    // amount.
    expect((await page.locator('.receipt__amount').textContent())?.trim()).toBe('-12.345678 USDT');

    expect(await devTokenBalance(stack.anvilUrl, USDT, PAYEE)).toBe(12_345_678n);
    // 250000000 less 12345678 leaves 237654322. The ether fee does not touch the token balance, so
    // the figure is exact.
    expect(await devTokenBalance(stack.anvilUrl, USDT, owner.address)).toBe(250_000_000n - 12_345_678n);
    const sent = (await node('eth_getTransactionByHash', [hash])) as { to: string; value: string; gas: string };
    // The transaction goes to the contract with no ether attached; the payee appears only in the
    // call's data.
    expect(sent.to.toLowerCase()).toBe(USDT.address.toLowerCase());
    expect(BigInt(sent.value)).toBe(0n);
    // The limit that was sent must be the one the person saw on the review.
    expect(BigInt(sent.gas)).toBe(gasLimit);
    expect(BigInt((await node('eth_getBalance', [USDT.address, 'latest'])) as string)).toBe(0n);
    expect(BigInt((await node('eth_getBalance', [PAYEE, 'latest'])) as string)).toBe(0n);

    await page.goto('/#/MyDetail');
    await expect.poll(() => page.locator('.sent__amount').allTextContents()).toEqual(['-12.345678 USDT']);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('token payment codes', () => {
  let fixtures: string;
  // Runs after the outer `beforeAll` and only for this group; the folder holds the code pictures
  // until `afterAll` removes it.
  beforeAll(() => {
    fixtures = mkdtempSync(join(tmpdir(), 'nubix-token-codes-'));
  });
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

  // Feeds a payment code to the app as a person would from the photo album: the URI is drawn as a
  // picture, saved, and handed to the scanner's file chooser. It returns once the file is set, so
  // callers have to poll for the outcome.
  async function scan(uri: string) {
    const png = join(fixtures, `${Math.random()}.png`);
    writeFileSync(png, (await paymentCodePictures(browser, stack, uri)).png);
    // From another screen, so the Menu is made anew by the app (a reload would show the drawn
    // first screen, whose buttons wait for the scripts).
    await page.goto('/#/MyDetail');
    await page.goto('/#/?page=0');
    await page.getByRole('button', { name: '扫一扫' }).first().tap();
    const scanner = page.getByRole('dialog', { name: '扫描二维码' });
    await expect.poll(() => scanner.isVisible()).toBe(true);
    // The wait starts before the tap and is awaited after it. Started later, it could miss a
    // chooser that opened at once.
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '相册选择' }).tap();
    await (await chooser).setFiles(png);
  }

  it('opens the form with the token, the recipient from address= and the amount in its decimals', async () => {
    // In a token code the address before the @ is the contract and the payee comes in `address=`.
    // The amount is in smallest units: 2.5e6 is 2500000, which at six decimals is 2.5. 31337 is
    // anvil's default chain id.
    await scan(`ethereum:${USDC.address}@31337/transfer?address=${PAYEE}&uint256=2.5e6`);
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toBe(`/Transfer?to=${PAYEE}&quantity=2.5&asset=${USDC.address}`);
    await expect.poll(() => page.locator('.transfer-asset__symbol').textContent()).toBe('USDC');
    expect(await page.getByPlaceholder('请输入收款地址').inputValue()).toBe(PAYEE);
    expect(await page.getByPlaceholder('输入数量').inputValue()).toBe('2.5');
  });

  it('asks to add a token the wallet does not know, marked "未验证", then opens the form with it', async () => {
    // The network is taken as fixed and answers are not cached, so the deployment reads the
    // account's current state from the node.
    const provider = new JsonRpcProvider(stack.anvilUrl, undefined, { staticNetwork: true, cacheTimeout: -1 });
    const { abi, bytecode } = JSON.parse(readFileSync(DEV_TOKEN_JSON, 'utf8')) as { abi: string[]; bytecode: string };
    // Deployed only now, so it is not among the tokens the wallet already knows. The symbol and
    // the six decimals given here are what the dialog and the amount below depend on.
    const contract = await new ContractFactory(abi, bytecode, new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider)).deploy('Euro Coin', 'EURC', 6, 10n ** 12n);
    // The contract must be in a block before the code is scanned, or the wallet would find nothing
    // to read at the address.
    await contract.waitForDeployment();
    const token = await contract.getAddress();
    provider.destroy();

    // This code names no chain and is still accepted. Its 1000000 smallest units become a quantity
    // of 1.
    await scan(`ethereum:${token}/transfer?address=${PAYEE}&uint256=1000000`);
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: '添加代币' });
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true);
    expect(await dialog.locator('.van-dialog__message').textContent()).toContain('EURC（未验证）');
    await dialog.getByRole('button', { name: '添加' }).tap();
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toBe(`/Transfer?to=${PAYEE}&quantity=1&asset=${token}`);
    await expect.poll(() => page.locator('.transfer-asset__symbol').textContent()).toBe('EURC');
  });

  it('refuses a token code for another chain', async () => {
    // The token and payee are as valid as before; only the chain differs. Number 1 is Ethereum's
    // main network, so opening the form would offer a payment on a chain the code was not written
    // for.
    await scan(`ethereum:${USDC.address}@1/transfer?address=${PAYEE}&uint256=1`);
    await expect.poll(toastText, { timeout: 20000 }).toBe('二维码有误');
    // After the refusal the app is still on the Menu, with no transfer form opened.
    expect(appLocation(page)).toMatch(/^\/(\?page=0)?$/);
  });
});
