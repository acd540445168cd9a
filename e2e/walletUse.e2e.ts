/*
 * Follows one imported wallet through its whole life on the real stack: import, funding, a
 * transfer, a receive code scanned in a second tab, logout and login, key export and deletion. The
 * tests share one page, one user and one chain, and each builds on the state the previous one
 * left, so they must run in order. Meanwhile listeners collect the page's locations and the
 * phone's requests. The last test searches these, the console lines and the page for the private
 * key and the passwords.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Wallet, formatEther, parseEther } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc } from '../scripts/lib/anvil';
import { repoRoot } from '../scripts/lib/server';
import { creditIncome, inviteCodeOf, login, registerUser, setLevel, type E2eUser } from './accounts';
import { appLocation, launchBrowser, loginRecord, openPhone, startStack, type Phone, type Stack } from './harness';

const run = promisify(execFile);

/** A fresh key for every run, imported through the import screen and funded by the faucet. */
const owner = Wallet.createRandom();
const PRIVATE_KEY = owner.privateKey;
const PASSWORD = 'walletPass1';
const WALLET_NAME = '转账钱包';
/**
 * A new address in each run, so its balance starts at zero and can be compared exactly.
 */
const RECIPIENT = Wallet.createRandom().address;

let browser: Browser;
let stack: Stack;
let user: E2eUser;
let phone: Phone;
let page: Page;
let fixtures: string;
/** Every address the app's page was at, to check that no secret went into the history. */
const visited: string[] = [];
/** Every request the phone sent (address and body), to check what leaves it. */
const sent: string[] = [];
const MEMO = '房租备注';

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  fixtures = mkdtempSync(join(tmpdir(), 'nubix-wallet-use-'));
  user = await registerUser(stack);
  // The second level (50 GB by default) and 1.50 yuan of income to withdraw.
  // One operator command at a time, as an operator types them.
  await setLevel(stack, user, 2);
  await creditIncome(stack, user, '1.50');
  phone = await openPhone(browser, stack, { localStorage: user.localStorage });
  page = phone.page;
  // Both listeners are in place before the first test goes anywhere. The location is followed on
  // this page only, while requests are taken from the whole context and so include the second tab
  // opened later.
  page.on('framenavigated', (frame) => visited.push(frame.url()));
  phone.context.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await stack?.stop();
  // `rmSync` needs a path, and `fixtures` is undefined when the setup failed before the folder was
  // made.
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

/** The project's faucet script, pointed at this run's anvil. */
async function faucet(address: string, ether: string): Promise<void> {
  // Runs the script with the same Node binary and the tsx loader. `execFile` rejects on a non-zero
  // exit, so a failed funding stops the test here. The node address comes after the inherited
  // environment so that it wins over a value already set there.
  await run(process.execPath, ['--import', 'tsx', 'scripts/faucet.ts', address, ether], {
    cwd: repoRoot,
    env: { ...process.env, ETH_NODE_URL: stack.anvilUrl },
  });
}

async function balanceOnNode(address: string): Promise<bigint> {
  return BigInt((await rpc(stack.anvilUrl, 'eth_getBalance', [address, 'latest'])) as string);
}

const toastText = () => page.locator('.van-toast:visible .van-toast__text').textContent();
/**
 * Matches on the header alone, so a dialog that merely mentions the title in its message is not
 * picked. It gives a locator, looked up afresh at each use.
 */
const dialog = (title: string) => page.locator('.van-dialog:visible').filter({ has: page.locator('.van-dialog__header', { hasText: title }) });

async function openMineTab(): Promise<void> {
  // The Menu screen takes its tab from the location when it is created: start it afresh.
  await page.goto('/#/?page=3');
  // Going to another hash on the same page does not load the document again, so without the reload
  // a Menu already on screen could keep its old tab.
  await page.reload();
  await expect.poll(() => page.getByText('总资产').isVisible()).toBe(true);
}

async function typePassword(password: string): Promise<void> {
  const passwordDialog = dialog('输入密码');
  await expect.poll(() => passwordDialog.isVisible()).toBe(true);
  // `fill` replaces what the field holds, so this can be called again on a dialog that stayed open
  // after a wrong password.
  await passwordDialog.getByPlaceholder('请输入钱包密码').fill(password);
  await passwordDialog.getByRole('button', { name: '确认' }).tap();
}

describe('using a wallet on the real stack', () => {
  it('imports a wallet, funds it with the faucet and shows its balance and the account figures on the Mine tab', async () => {
    await page.goto('/#/ImportWallet');
    await page.getByRole('tab', { name: '导入私钥' }).tap();
    await page.getByPlaceholder('请输入明文私钥').fill(PRIVATE_KEY);
    await page.getByPlaceholder('请输入钱包名称').fill(WALLET_NAME);
    await page.getByPlaceholder('密码不能少于8位').fill(PASSWORD);
    await page.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '立即创建' }).tap();
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/(\?page=0)?$/);

    // Only the encrypted key is kept.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain(owner.address);
    // The key is searched for without its 0x, so a copy stored with or without the prefix would be
    // found.
    for (const secret of [PRIVATE_KEY.slice(2), PASSWORD]) expect(stored).not.toContain(secret);

    // The import comes first and the money second, so the balance has to be read again; opening
    // the tab afresh does that.
    await faucet(owner.address, '2');
    await openMineTab();
    await expect.poll(() => page.getByText(`账号：${WALLET_NAME}`).isVisible()).toBe(true);
    await expect.poll(() => page.locator('.mine-asset-price').textContent()).toBe('2 ETH');
    // The 50 GB comes from the level set before the phone was opened, and nothing has been stored
    // yet, hence 0.00%.
    await expect.poll(() => page.locator('.mine-storage-line').textContent()).toBe('0 B / 50 GB 0.00%');
    const cell = (title: string) => page.locator('.van-cell').filter({ hasText: title }).locator('.van-cell__value');
    await expect.poll(() => cell('我的等级').textContent()).toBe('白银会员');
    // The expected code is asked from the stack and not written here, since it belongs to the user
    // registered in this run.
    await expect.poll(() => cell('我的邀请码').textContent()).toBe(await inviteCodeOf(stack, user));
    await expect.poll(() => cell('提现').textContent()).toBe('￥1.50');
  });

  it('checks the transfer form, refuses a wrong password and sends 0.5 ETH with the right one', async () => {
    await openMineTab();
    await page.getByText('转账', { exact: true }).tap();
    await expect.poll(() => appLocation(page)).toBe('/Transfer');
    await expect.poll(() => page.getByText('账户余额:2.0 ETH').isVisible()).toBe(true);

    const to = page.getByPlaceholder('请输入收款地址');
    const quantity = page.getByPlaceholder('输入数量');
    const confirm = page.getByRole('button', { name: '确认转账' });
    // Everything after the prefix is a valid address. Only the capital X makes it wrong, so the
    // form must check the prefix too.
    await to.fill('0X' + RECIPIENT.slice(2));
    await quantity.fill('0.5');
    await confirm.tap();
    await expect.poll(toastText).toBe('收款地址有误');

    await to.fill(RECIPIENT);
    // More than the 2 ether the wallet holds. The refusal has to come before the password is
    // asked, which the missing dialog below shows.
    await quantity.fill('5');
    await confirm.tap();
    await expect.poll(toastText).toBe('余额不足');
    expect(await dialog('输入密码').count()).toBe(0);

    await quantity.fill('0.5');
    await page.getByPlaceholder('备注').fill(MEMO);
    const reviewConfirm = page.locator('.review__confirm');
    await confirm.tap();
    await expect.poll(() => reviewConfirm.isVisible(), { timeout: 20000 }).toBe(true);
    await reviewConfirm.tap();
    await typePassword('wrongPass1');
    // The dialog stays with the review behind it: only the password is asked again.
    await expect.poll(() => dialog('输入密码').locator('.wallet-password-error').textContent(), { timeout: 20000 }).toBe('密码有误');
    // A wrong password must not lead to a transfer, so the recipient still has nothing.
    expect(await balanceOnNode(RECIPIENT)).toBe(0n);

    // Types into the dialog that is still open; the form and the review are not gone through
    // again.
    await typePassword(PASSWORD);
    await expect.poll(() => appLocation(page), { timeout: 20000 }).toMatch(/^\/TransferReceipt\?hash=/);
    await expect.poll(() => page.getByText('转账成功').isVisible(), { timeout: 20000 }).toBe(true);
    await expect.poll(() => balanceOnNode(RECIPIENT)).toBe(parseEther('0.5'));
    // The memo was typed into the form but must stay on the phone: no address or body of a request
    // so far may contain it.
    expect(sent.join('\n')).not.toContain(MEMO);
    // The fee came out of the sender's funds as well.
    expect(await balanceOnNode(owner.address)).toBeLessThan(parseEther('1.5'));
    await openMineTab();
    await expect.poll(async () => Number((await page.locator('.mine-asset-price').textContent())?.replace(' ETH', ''))).toBeLessThan(1.5);
  });

  it('shows the address and a payment code that another tab scans into a prefilled transfer', async () => {
    await openMineTab();
    await page.getByText('收款', { exact: true }).tap();
    await expect.poll(() => appLocation(page)).toBe('/MyCode');
    await expect.poll(() => page.locator('.receive-address').textContent()).toBe(owner.address);
    await expect.poll(() => page.locator('img.receive-qr').count()).toBe(1);

    // Kept to recognise the moment the code is redrawn for the amount. Without that comparison the
    // test could save the first picture, which carries no quantity.
    const firstCode = await page.locator('img.receive-qr').getAttribute('src');
    await page.getByPlaceholder('请输入收款数量').fill('0.25');
    await expect.poll(() => page.locator('img.receive-qr').getAttribute('src')).not.toBe(firstCode);
    const code = (await page.locator('img.receive-qr').getAttribute('src')) ?? '';
    expect(code).toMatch(/^data:image\/png;base64,/);
    const png = join(fixtures, 'receive-code.png');
    // The image's source is a data URL. Its prefix is cut off and the rest decoded, which gives
    // the PNG file that the second tab picks from its album.
    writeFileSync(png, Buffer.from(code.replace(/^data:image\/png;base64,/, ''), 'base64'));

    await page.getByText('钱包地址', { exact: true }).tap();
    await expect.poll(toastText).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(owner.address);

    // A page in the same context shares localStorage with the first one, so the second tab is
    // already logged in and has the wallet.
    const otherTab = await phone.context.newPage();
    try {
      await otherTab.goto('/#/?page=0');
      await otherTab.getByRole('button', { name: '扫一扫' }).first().tap();
      const scanner = otherTab.getByRole('dialog', { name: '扫描二维码' });
      await expect.poll(() => scanner.isVisible()).toBe(true);
      const chooser = otherTab.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: '相册选择' }).tap();
      await (await chooser).setFiles(png);
      // No `asset` in the location: a code for ether gives only the address and the quantity.
      await expect.poll(() => appLocation(otherTab)).toBe(`/Transfer?to=${owner.address}&quantity=0.25`);
      await expect.poll(() => otherTab.getByPlaceholder('请输入收款地址').inputValue()).toBe(owner.address);
      expect(await otherTab.getByPlaceholder('输入数量').inputValue()).toBe('0.25');
    } finally {
      // Closed even after a failure, so the extra tab does not stay open beside the tests that
      // follow.
      await otherTab.close();
    }
  });

  it('logs out after the confirm and leaves the wallets on the phone', async () => {
    await openMineTab();
    await page.getByText('退出登录', { exact: true }).tap();
    const confirm = dialog('提示');
    await expect.poll(() => confirm.getByText('是否退出登录').isVisible()).toBe(true);
    // The dialog is declined first, to show that asking alone does not log anyone out; the
    // location must still be the Mine tab.
    await confirm.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(appLocation(page)).toBe('/?page=3');

    await page.getByText('退出登录', { exact: true }).tap();
    await dialog('提示').getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/login');
    expect(await page.evaluate(() => localStorage.getItem('nubix_user'))).toBeNull();

    // The server ended the token's session too.
    const ended = await fetch(`${stack.url}/api/account/balance`, { headers: { authorization: `Bearer ${user.token}` } });
    // The request uses the old token directly, outside the page. A record removed only from the
    // phone would leave this token working.
    expect(ended.status).toBe(403);

    // Logged in again, the same wallet is the current one.
    const token = await login(stack, user.mobile, user.password);
    // The old token is dead, so the shared `user` takes the new one, and the spread lets the fresh
    // login record replace the old entry in its localStorage.
    user = { ...user, token, localStorage: { ...user.localStorage, ...loginRecord(token, Number(user.mobile)) } };
    // Written straight into the page's storage in place of the login screen. The reload inside
    // `openMineTab` makes the app start with it.
    await page.evaluate((record) => localStorage.setItem('nubix_user', record), user.localStorage.nubix_user!);
    await openMineTab();
    await expect.poll(() => page.getByText(`账号：${WALLET_NAME}`).isVisible()).toBe(true);
  });

  it('exports the private key only for the right password, forgets it, and deletes the wallet', async () => {
    await openMineTab();
    await page.getByText('详情 >').tap();
    await expect.poll(() => appLocation(page)).toBe('/MyDetail');
    await expect.poll(() => page.getByText(WALLET_NAME).isVisible()).toBe(true);

    await expect.poll(() => page.locator('.detail-address__text').textContent()).toBe(owner.address);
    // The cell shows the address in its alert; the button beside it copies.
    await page.getByText('我的地址').tap();
    await expect.poll(() => dialog('我的地址').locator('.van-dialog__message').textContent()).toBe(owner.address);
    await dialog('我的地址').getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => dialog('我的地址').count()).toBe(0);
    await page.getByRole('button', { name: '复制地址' }).tap();
    await expect.poll(toastText).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(owner.address);

    // Stops after the warning is accepted. The password is left to the caller, which enters a
    // wrong one first and then the right one in the same dialog.
    const exportKey = async () => {
      await page.getByText('导出私钥').tap();
      await dialog('安全提示').getByRole('button', { name: '我已知晓，继续' }).tap();
    };
    await exportKey();
    await typePassword('wrongPass1');
    await expect.poll(() => dialog('输入密码').locator('.wallet-password-error').textContent(), { timeout: 20000 }).toBe('密码有误');
    await typePassword(PASSWORD);
    const keyAlert = dialog('我的私钥');
    // The exported text must equal the imported key, 0x included, so the encrypted copy was
    // decrypted without loss.
    await expect.poll(() => keyAlert.locator('.detail-private-key__text').textContent(), { timeout: 20000 }).toBe(PRIVATE_KEY);
    await keyAlert.getByText('复制私钥').tap();
    await expect.poll(toastText).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PRIVATE_KEY);
    // Empties the clipboard once the copy is checked, so the key does not stay there after the
    // test.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await keyAlert.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => keyAlert.count()).toBe(0);
    // After the alert closes, the key must be gone from the document itself and not just out of
    // sight.
    expect(await page.content()).not.toContain(PRIVATE_KEY.slice(2));

    await page.getByRole('button', { name: '删除钱包' }).tap();
    // Enter confirms the password dialog as its button does.
    const passwordDialog = dialog('输入密码');
    await expect.poll(() => passwordDialog.isVisible()).toBe(true);
    await passwordDialog.getByPlaceholder('请输入钱包密码').fill(PASSWORD);
    await passwordDialog.getByPlaceholder('请输入钱包密码').press('Enter');
    const confirm = dialog('提示');
    // The password comes before this question, and the wallet is deleted only after both. The
    // longer wait leaves time for the password to be checked.
    await expect.poll(() => confirm.getByText('是否删除钱包，请确保私钥或助记词已保存').isVisible(), { timeout: 20000 }).toBe(true);
    await confirm.getByRole('button', { name: '删除' }).tap();
    await expect.poll(() => appLocation(page)).toBe('/');
    await expect.poll(() => page.getByText('未添加钱包').isVisible()).toBe(true);
    // Going back must not reopen the details of a wallet that no longer exists.
    await page.goBack();
    expect(appLocation(page)).not.toBe('/MyDetail');
  });

  it('left no key or password in the console, the history, the requests or the page', async () => {
    // Uses what the listeners gathered during all the tests above, so it has to stay last. The
    // wrong password is searched for too, as a mistyped one is often close to the real one.
    for (const secret of [PRIVATE_KEY.slice(2), PASSWORD, 'wrongPass1']) {
      expect(sent.join('\n')).not.toContain(secret);
      expect(phone.consoleLines.join('\n')).not.toContain(secret);
      expect(visited.join('\n')).not.toContain(secret);
      expect(await page.content()).not.toContain(secret);
    }
    expect(phone.pageErrors).toEqual([]);
    // Exactly 0.5 at the end: in the whole run one transfer reached the recipient, and neither the
    // refused attempts nor the scanned form sent anything more.
    expect(formatEther(await balanceOnNode(RECIPIENT))).toBe('0.5');
  });
});
