/*
 * Runs the whole app at the detail route and works it as a user would, by labels and dialog
 * buttons, then checks the page, the route and the stored wallets. The wallet records are made
 * once and shared, while the session and the app are set up and torn down around each test. A test
 * that needs a wallet stores it before opening the screen. The exact lists expected after a
 * deletion hold only if nothing stored by an earlier test is left.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveSession } from '../net';
import { addWallet, loadCurrentWallet, loadWalletList, type WalletRecord } from './index';
import { makeWallet, shownDialogs, startAppAt, stopApp, tap, toastText, typeInto, until } from './screenTesting';

/**
 * The position gives the account name: the first key becomes wallet-1, the third wallet-3. The
 * export test compares the first one with the dialog's text, so it has to stay in the form the
 * screen shows, 0x included.
 */
const KEYS = [
  '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a',
  '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6',
];
const PASSWORD = 'wallet-pass-1';

let wallets: WalletRecord[];
beforeAll(async () => {
  // Promise.all keeps the order of KEYS whichever record is ready first, so wallets[0] belongs to
  // KEYS[0].
  wallets = await Promise.all(KEYS.map((key, index) => makeWallet(key, PASSWORD, `wallet-${index + 1}`)));
});
// Logged in, so that the Menu screen stays once a deletion has shown it.
beforeEach(() => saveSession({ token: 't', phone: 13800138000 }));
afterEach(stopApp);

async function openDetail() {
  const app = await startAppAt('/MyDetail');
  // The delete label stands for the screen being rendered; without this wait a tap could come
  // before there is anything to tap.
  await until(() => document.body.textContent?.includes('删除钱包') ?? false);
  return app;
}

/**
 * Looked up anew on each call and undefined while no such dialog is shown, so the same helper
 * serves to wait for opening and for closing.
 */
const dialog = (title: string) => shownDialogs().find((shown) => shown.title === title);
/**
 * Does nothing when the dialog is not there, without failing, so callers wait for the dialog
 * first.
 */
const pressIn = (title: string, button: 'confirm' | 'cancel') =>
  dialog(title)?.element.querySelector<HTMLElement>(`.van-dialog__${button}`)?.click();

/**
 * Returns as soon as the button is pressed. The outcome (a toast, the key or nothing) comes later,
 * and the caller waits for it.
 */
async function exportWith(password: string) {
  tap('导出私钥');
  await until(() => dialog('输入密码') !== undefined);
  await typeInto('请输入钱包密码', password);
  pressIn('输入密码', 'confirm');
}

describe('wallet detail', () => {
  it('shows the name and public key, and the address on request', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    expect(document.querySelector('.detail-wallet .van-cell__title > span')?.textContent).toBe('wallet-1');
    expect(document.querySelector('.detail-wallet .van-cell__label')?.textContent).toBe(wallets[0]!.publicKey);
    tap('我的地址');
    await until(() => dialog('我的地址')?.message === wallets[0]!.address);
  });

  it('without a current wallet shows empty texts and refuses every password', async () => {
    await openDetail();
    expect(document.querySelector('.detail-wallet .van-cell__title > span')?.textContent).toBe('');
    tap('我的地址');
    await until(() => dialog('我的地址') !== undefined);
    // The wait above has seen the dialog, so this is a message that is truly empty and not a
    // missing dialog.
    expect(dialog('我的地址')?.message).toBe('');
    pressIn('我的地址', 'confirm');
    await until(() => dialog('我的地址') === undefined);
    // This password would open wallets[0], but no wallet is stored here, so even it is refused.
    await exportWith(PASSWORD);
    await until(() => toastText() === '密码有误');
  });
});

describe('exporting the private key', () => {
  it('answers a wrong password with "密码有误", then shows the key for the right one and forgets it when closed', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    await exportWith('wrong-pass-1');
    await until(() => toastText() === '密码有误');
    expect(dialog('我的私钥')).toBeUndefined();

    await exportWith(PASSWORD);
    await until(() => dialog('我的私钥')?.message === KEYS[0]);
    pressIn('我的私钥', 'confirm');
    await until(() => dialog('我的私钥') === undefined);
    // The key is searched without its 0x, so that a copy left in the markup is found with or
    // without the prefix.
    expect(document.body.innerHTML).not.toContain(KEYS[0]!.slice(2));

    // The field was emptied both times.
    tap('导出私钥');
    await until(() => dialog('输入密码') !== undefined);
    expect(dialog('输入密码')?.element.querySelector('input')?.value).toBe('');
  });

  it('does nothing for an empty password beyond closing the dialog', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    await exportWith('');
    await until(() => dialog('输入密码') === undefined);
    // Nothing happening gives no event to wait for; the pause leaves a late toast or key dialog
    // time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toastText()).toBe('');
    expect(dialog('我的私钥')).toBeUndefined();
  });

  it('keeps the typed password when cancelled', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    tap('导出私钥');
    await until(() => dialog('输入密码') !== undefined);
    // Text that differs from the empty field tells the two ways out apart: confirming empties the
    // field, cancelling leaves "half" in it.
    await typeInto('请输入钱包密码', 'half');
    pressIn('输入密码', 'cancel');
    await until(() => dialog('输入密码') === undefined);
    tap('导出私钥');
    await until(() => dialog('输入密码') !== undefined);
    expect(dialog('输入密码')?.element.querySelector('input')?.value).toBe('half');
  });
});

describe('deleting the wallet', () => {
  const confirmText = '是否删除钱包，请确保私钥或助记词已保存';

  it('of three removes the current one and makes the first remaining entry current, then shows the Menu', async () => {
    // The list keeps the newest first (wallet-3, wallet-2, wallet-1); the oldest is made current.
    wallets.forEach((wallet) => addWallet(wallet));
    // Makes wallet-1, the last of the list, the current one. A deletion that took the list's first
    // entry instead would leave wallet-2 and wallet-1 and fail both checks below.
    localStorage.setItem('nx_user_wallet', JSON.stringify(wallets[0]));
    const { router } = await openDetail();
    tap('删除钱包');
    await until(() => dialog('提示')?.message === confirmText);
    pressIn('提示', 'confirm');
    await until(() => router.currentRoute.value.name === 'Menu');
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(loadWalletList().map((wallet) => wallet.account)).toEqual(['wallet-3', 'wallet-2']);
    expect(loadCurrentWallet()?.account).toBe('wallet-3');
    // Replaced, not pushed: there is no detail screen to go back to.
    router.back();
    // Going back is asynchronous and should not lead to the detail, so there is no route to wait
    // for, only a short time to let pass.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(router.currentRoute.value.name).not.toBe('MyDetail');
  });

  it('of the only wallet leaves none', async () => {
    addWallet(wallets[0]!);
    const { router } = await openDetail();
    tap('删除钱包');
    await until(() => dialog('提示') !== undefined);
    pressIn('提示', 'confirm');
    await until(() => router.currentRoute.value.name === 'Menu');
    expect(loadWalletList()).toEqual([]);
    expect(loadCurrentWallet()).toBeNull();
  });

  it('changes nothing on cancel, nor without any wallet list', async () => {
    addWallet(wallets[0]!);
    const { router } = await openDetail();
    tap('删除钱包');
    await until(() => dialog('提示') !== undefined);
    pressIn('提示', 'cancel');
    await until(() => dialog('提示') === undefined);
    expect(loadWalletList()).toHaveLength(1);

    // Removed under the running screen, so that the confirmation finds neither a current wallet
    // nor a list.
    ['nx_user_wallet', 'nx_list_wallet'].forEach((key) => localStorage.removeItem(key));
    tap('删除钱包');
    await until(() => dialog('提示') !== undefined);
    pressIn('提示', 'confirm');
    await until(() => dialog('提示') === undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(router.currentRoute.value.name).toBe('MyDetail');
    expect(loadWalletList()).toEqual([]);
    // loadWalletList gives an empty list even when the key is missing, so the key itself is read
    // to see that confirming did not write one.
    expect(localStorage.getItem('nx_list_wallet')).toBeNull();
  });
});
