/*
 * Exercises the wallet detail screen inside the running app, tapping and typing as a user would
 * and then checking dialogs, toasts, the route and the local store. A test usually puts wallets in
 * the store, opens the screen, and walks through its dialogs, waiting for one to show before
 * pressing its buttons. The wallets are made once and shared, while the platform is replaced for
 * each test so that copied texts can be recorded or refused. The last group also runs a drive
 * server and hands its address to the app, to see which encrypted files a deletion would lock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileKeyText, sealFile } from '../../drive/encryption';
import { startDriveServer, type DriveServer } from '../../drive/driveServer.testing';
import { clearSession, saveSession } from '../../net';
import { installPlatform, platform } from '../../platform';
import { addSentTransfer, addWalletToken, loadSentTransfers, loadWalletTokens, type SentTransfer } from '../core';
import { addWallet, loadCurrentWallet, loadWalletList, type WalletRecord } from '../index';
import { makeWallet, passwordDialogError, shownDialogs, startAppAt, stopApp, tap, toastText, typeInto, until } from '../screens.testing';

/**
 * The order matters: the key at index 0 makes wallets[0], named wallet-1, and so on. Tests use the
 * same index to pair a wallet with the key it must reveal or the files it can open.
 */
const KEYS = [
  '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a',
  '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6',
];
const PASSWORD = 'wallet-pass-1';

let wallets: WalletRecord[];
beforeAll(async () => {
  // Promise.all keeps the order of KEYS whichever wallet is finished first. The records are shared
  // by all tests, so a test that needs a variant must spread one into a new object.
  wallets = await Promise.all(KEYS.map((key, index) => makeWallet(key, PASSWORD, `wallet-${index + 1}`)));
});
// Logged in, so that the Menu screen stays once a deletion has shown it.
beforeEach(() => saveSession({ token: 't', phone: 13800138000 }));
/**
 * Taken while the module loads, before a test installs its own platform, so that afterEach has the
 * original to put back.
 */
const webPlatform = platform();
let copied: string[];
let clipboardRefuses: boolean;
beforeEach(() => {
  copied = [];
  clipboardRefuses = false;
  installPlatform({
    ...webPlatform,
    // The flag is read at each call, so a test can change it while the app is running. A refused
    // copy rejects and records nothing; an accepted one records the text and resolves.
    copyText: (text) => (clipboardRefuses ? Promise.reject(new Error('refused')) : (copied.push(text), Promise.resolve())),
  });
});
afterEach(() => {
  installPlatform(webPlatform);
  stopApp();
});

async function openDetail() {
  const app = await startAppAt('/MyDetail');
  // The screen is loaded through a dynamic import, so its delete button is awaited before a test
  // touches anything.
  await until(() => document.body.textContent?.includes('删除钱包') ?? false);
  return app;
}

/**
 * Looks the dialog up afresh on each call and gives undefined when none with that title is shown.
 * Tests poll it both for opening and for closing.
 */
const dialog = (title: string) => shownDialogs().find((shown) => shown.title === title);
/**
 * Does nothing when the dialog or its button is absent. Wait for the dialog first, or the press is
 * lost and only a later wait fails.
 */
const pressIn = (title: string, button: 'confirm' | 'cancel') =>
  dialog(title)?.element.querySelector<HTMLElement>(`.van-dialog__${button}`)?.click();

/**
 * Goes through the warning and the password dialog, and returns right after confirming. The
 * outcome is left open, so the caller must wait for either the error or the key dialog.
 */
async function exportWith(password: string) {
  tap('导出私钥');
  await until(() => dialog('安全提示') !== undefined);
  expect(dialog('安全提示')?.message).toContain('任何人拿到私钥，都能转走钱包里的全部资产');
  pressIn('安全提示', 'confirm');
  await until(() => dialog('输入密码') !== undefined);
  await typeInto('请输入钱包密码', password);
  pressIn('输入密码', 'confirm');
}

describe('wallet detail', () => {
  it('shows the name, public key and address, and copies the address claiming only a real copy', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    expect(document.querySelector('.detail-wallet .van-cell__title > span')?.textContent).toBe('wallet-1');
    expect(document.querySelector('.detail-wallet .van-cell__label')?.textContent).toBe(wallets[0]!.publicKey);
    expect(document.querySelector('.detail-address__text')?.textContent).toBe(wallets[0]!.address);
    tap('我的地址');
    await until(() => dialog('我的地址') !== undefined);
    expect(dialog('我的地址')?.message).toBe(wallets[0]!.address);
    // Showing the address in the alert must not put it on the clipboard; only the copy button does
    // that.
    expect(copied).toEqual([]);
    pressIn('我的地址', 'confirm');
    await until(() => dialog('我的地址') === undefined);

    const copy = () => document.querySelector<HTMLElement>('[aria-label="复制地址"]')!.click();
    clipboardRefuses = true;
    copy();
    // There is no event for a toast that does not come, so a fixed pause gives a wrong one time to
    // appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toastText()).toBe('');
    clipboardRefuses = false;
    copy();
    await until(() => toastText() === '复制成功');
    // One entry only: the refused attempt added nothing, and the second click copied the address
    // once.
    expect(copied).toEqual([wallets[0]!.address]);
    // The copy button is beside the cell, not a way into the alert.
    expect(dialog('我的地址')).toBeUndefined();
  });

  it('titles a wallet saved without a name with its name as saved: nothing', async () => {
    // A spread copy, because changing wallets[0] itself would take the name away in the later
    // tests too.
    addWallet({ ...wallets[0]!, account: '' });
    await openDetail();
    expect(document.querySelector('.detail-wallet .van-cell__title > span')?.textContent).toBe('');
  });

  it('without a current wallet shows empty texts and refuses every password', async () => {
    await openDetail();
    expect(document.querySelector('.detail-wallet .van-cell__title > span')?.textContent).toBe('');
    // This is the password the other tests succeed with, so the refusal here comes from the
    // missing wallet and not from a mistyped password.
    await exportWith(PASSWORD);
    await until(() => passwordDialogError() === '密码有误');
  });
});

describe('exporting the private key', () => {
  it('answers a wrong password with "密码有误", then shows the key for the right one and forgets it when closed', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    await exportWith('wrong-pass-1');
    await until(() => passwordDialogError() === '密码有误');
    expect(dialog('我的私钥')).toBeUndefined();
    // A failed attempt empties the field but leaves the dialog open.
    expect(dialog('输入密码')?.element.querySelector('input')?.value).toBe('');

    // The same dialog takes the next try; typing clears what it said.
    await typeInto('请输入钱包密码', PASSWORD);
    expect(passwordDialogError()).toBe('');
    pressIn('输入密码', 'confirm');
    // Gives undefined until both the dialog and its text exist, so it can be polled without a
    // separate wait for the dialog.
    const keyText = () => dialog('我的私钥')?.element.querySelector('.detail-private-key__text')?.textContent;
    await until(() => keyText() === KEYS[0]);
    tap('复制私钥');
    await until(() => toastText() === '复制成功');
    expect(copied).toEqual([KEYS[0]]);
    pressIn('我的私钥', 'confirm');
    await until(() => dialog('我的私钥') === undefined);
    // slice(2) drops the 0x prefix, so the key's digits are found even where they are written
    // without it. The markup does not show what an input currently holds, which is why the
    // password field is read separately below.
    expect(document.body.innerHTML).not.toContain(KEYS[0]!.slice(2));

    // The field was emptied both times.
    tap('导出私钥');
    await until(() => dialog('安全提示') !== undefined);
    pressIn('安全提示', 'confirm');
    await until(() => dialog('输入密码') !== undefined);
    expect(dialog('输入密码')?.element.querySelector('input')?.value).toBe('');
  });

  it('does nothing for an empty password, and only "取消" leaves the dialog', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    await exportWith('');
    // An empty password gives neither an error nor a toast to wait for, so the test pauses and
    // then checks that nothing changed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(passwordDialogError()).toBe('');
    expect(toastText()).toBe('');
    expect(dialog('我的私钥')).toBeUndefined();
    pressIn('输入密码', 'cancel');
    await until(() => dialog('输入密码') === undefined);
  });

  it('asks for nothing when the warning is declined', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    tap('导出私钥');
    await until(() => dialog('安全提示') !== undefined);
    pressIn('安全提示', 'cancel');
    await until(() => dialog('安全提示') === undefined);
    // The password dialog would open only after the warning, so it gets time to appear before its
    // absence counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialog('输入密码')).toBeUndefined();
  });

  it('keeps the typed password when cancelled', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    tap('导出私钥');
    await until(() => dialog('安全提示') !== undefined);
    pressIn('安全提示', 'confirm');
    await until(() => dialog('输入密码') !== undefined);
    await typeInto('请输入钱包密码', 'half');
    pressIn('输入密码', 'cancel');
    await until(() => dialog('输入密码') === undefined);
    tap('导出私钥');
    await until(() => dialog('安全提示') !== undefined);
    pressIn('安全提示', 'confirm');
    await until(() => dialog('输入密码') !== undefined);
    // Cancelling differs from submitting: a submitted password is cleared, whether right or wrong,
    // but an unfinished one is still there when the dialog opens again.
    expect(dialog('输入密码')?.element.querySelector('input')?.value).toBe('half');
  });
});

describe('deleting the wallet', () => {
  // Logged in with no drive to reach: the question warns of encrypted files in general words.
  const confirmText = '是否删除钱包，请确保私钥或助记词已保存';

  // Unlike the export, deletion opens the password dialog at once, with no warning before it. The
  // helper returns without waiting for the result.
  async function deleteWith(password: string) {
    tap('删除钱包');
    await until(() => dialog('输入密码') !== undefined);
    await typeInto('请输入钱包密码', password);
    pressIn('输入密码', 'confirm');
  }

  // Builds a mined transfer to wallets[2]. Only the sender, which decides whose list it belongs
  // to, and the hash differ between records.
  const sent = (from: string, hash: string): SentTransfer => ({
    hash,
    from,
    to: wallets[2]!.address,
    amount: '1',
    fee: '21000',
    time: 1,
    status: 'mined',
    block: 3,
  });

  it('asks for the password first, then confirms as a destructive action', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    await deleteWith('wrong-pass-1');
    await until(() => passwordDialogError() === '密码有误');
    // The question must not appear before the password is accepted, and the wallet must still be
    // in the list.
    expect(dialog('提示')).toBeUndefined();
    expect(loadWalletList()).toHaveLength(1);

    await typeInto('请输入钱包密码', PASSWORD);
    pressIn('输入密码', 'confirm');
    await until(() => dialog('输入密码') === undefined);
    // Only the start is compared, because the general warning about encrypted files follows the
    // question when the drive cannot be reached.
    await until(() => dialog('提示')?.message.startsWith(confirmText) ?? false);
    const confirm = dialog('提示')!.element.querySelector<HTMLElement>('.van-dialog__confirm')!;
    expect(confirm.textContent).toBe('删除');
    expect(confirm.style.color).toBe('var(--van-danger-color)');
    pressIn('提示', 'cancel');
    await until(() => dialog('提示') === undefined);
    // The right password alone deletes nothing; declining the question keeps the wallet.
    expect(loadWalletList()).toHaveLength(1);
  });

  it('of three removes the current one with its transfer records and makes the first remaining entry current, then shows the Menu', async () => {
    // The list keeps the newest first (wallet-3, wallet-2, wallet-1); the oldest is made current.
    wallets.forEach((wallet) => addWallet(wallet));
    // Adding a wallet makes it the current one, so wallet-3 is current at this point. Writing the
    // entry directly makes the oldest, wallet-1, current without changing the list, and it has to
    // come after the additions.
    localStorage.setItem('nx_user_wallet', JSON.stringify(wallets[0]));
    addSentTransfer(sent(wallets[0]!.address, '0x01'));
    addSentTransfer(sent(wallets[1]!.address, '0x02'));
    const token = { chainId: 31337, kind: 'erc20' as const, address: '0x54281F1e8189a7163153B406A231f6707F9Be6ce', symbol: 'USDT', decimals: 6 };
    // Both wallets get the same token, so the checks below can tell removal by wallet from removal
    // by token.
    addWalletToken(wallets[0]!.address, token);
    addWalletToken(wallets[1]!.address, token);
    const { router } = await openDetail();
    // Two transfers are stored, but only the one sent from the current wallet may be listed.
    await until(() => document.querySelectorAll('.sent__row').length === 1);
    await deleteWith(PASSWORD);
    await until(() => dialog('提示')?.message.startsWith(confirmText) ?? false);
    pressIn('提示', 'confirm');
    await until(() => router.currentRoute.value.name === 'Menu');
    expect(router.currentRoute.value.fullPath).toBe('/');
    // Removing wallet-1 from wallet-3, wallet-2, wallet-1 leaves the other two in their order, and
    // the first of them, wallet-3, becomes current.
    expect(loadWalletList().map((wallet) => wallet.account)).toEqual(['wallet-3', 'wallet-2']);
    expect(loadCurrentWallet()?.account).toBe('wallet-3');
    expect(loadSentTransfers(wallets[0]!.address)).toEqual([]);
    // The transfer and the token of a wallet that stays must survive the deletion.
    expect(loadSentTransfers(wallets[1]!.address)).toHaveLength(1);
    expect(loadWalletTokens(wallets[0]!.address).added).toEqual([]);
    expect(loadWalletTokens(wallets[1]!.address).added).toEqual([token]);
    // Replaced, not pushed: there is no detail screen to go back to.
    router.back();
    // Going back completes asynchronously and may lead nowhere, so there is no target route to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(router.currentRoute.value.name).not.toBe('MyDetail');
  });

  it.each([
    ['the only wallet', () => undefined],
    // The list present but empty (the current wallet was left over): deleting still ends on the Menu.
    ['the last wallet, with the list present but empty', () => localStorage.setItem('nx_list_wallet', '[]')],
  ])('of %s leaves none and shows the Menu', async (_case, arrange) => {
    addWallet(wallets[0]!);
    // Runs after addWallet, so the second case empties the list while the current wallet's own
    // entry remains.
    arrange();
    const { router } = await openDetail();
    await deleteWith(PASSWORD);
    await until(() => dialog('提示') !== undefined);
    pressIn('提示', 'confirm');
    await until(() => router.currentRoute.value.name === 'Menu');
    expect(loadWalletList()).toEqual([]);
    expect(loadCurrentWallet()).toBeNull();
  });
});

describe('the transfer records', () => {
  it('lists the wallet\'s sent transfers newest first, and opens a receipt on a tap', async () => {
    addWallet(wallets[0]!);
    const from = wallets[0]!.address;
    // The amount is in wei: 10^17 of the 10^18 in one ether, shown as -0.1 ETH. BigInt keeps the
    // digits exact before they become text.
    const record = (hash: string, time: number): SentTransfer => ({
      hash, from, to: wallets[1]!.address, amount: String(10n ** 17n), fee: '21000', time, status: 'failed', block: 9,
    });
    // The older record is stored first, so the list has to show them in the reverse of this order.
    addSentTransfer(record('0xold', 1));
    addSentTransfer(record('0xnew', 2));
    const { router } = await openDetail();
    await until(() => document.querySelectorAll('.sent__row').length === 2);
    const rows = [...document.querySelectorAll('.sent__row')];
    expect(rows.map((row) => row.querySelector('.sent__amount')?.textContent)).toEqual(['-0.1 ETH', '-0.1 ETH']);
    expect(rows.map((row) => row.querySelector('.sent__status')?.textContent)).toEqual(['失败', '失败']);
    // Both rows read the same, so it is the hash in the receipt's query that proves the newer
    // transfer stood first.
    (rows[0] as HTMLElement).click();
    await until(() => router.currentRoute.value.name === 'TransferReceipt');
    expect(router.currentRoute.value.query).toEqual({ hash: '0xnew' });
  });

  it('says when there are none', async () => {
    addWallet(wallets[0]!);
    await openDetail();
    expect(document.querySelector('.sent__empty')?.textContent).toBe('暂无转账记录');
  });
});

describe('deleting a wallet whose key opens encrypted files', { timeout: 30000 }, () => {
  const confirmText = '是否删除钱包，请确保私钥或助记词已保存';
  const generalWords = '加密空间中用此钱包加密的文件，删除钱包后将无法再解密，除非再次导入此钱包。';
  let drive: DriveServer;
  beforeAll(async () => {
    drive = await startDriveServer();
  });
  afterAll(() => drive.close());
  // The counts of files and requests below hold only if nothing is carried over from the test
  // before.
  beforeEach(() => drive.reset());

  // Never set back, so each file gets a modification time one second later than the previous one,
  // across tests as well.
  let version = 0;
  // Stores a file sealed with the key text derived from this private key, so the choice of key
  // decides which wallet can open it. The content is the name and a space five times: 70 bytes for
  // encrypt/a.txt before sealing.
  function putSealed(name: string, privateKey: string) {
    const lastModified = new Date(Date.UTC(2024, 0, 1, 0, 0, ++version)).toISOString();
    drive.objects.set(name, { body: Buffer.from(sealFile(Buffer.from(`${name} `.repeat(5)), fileKeyText(privateKey))), type: 'text/plain', lastModified });
  }

  // Adds wallets[0] last, which makes it the current wallet and so the one deleted; wallets[1]
  // must remain. Unlike the helper in the group above, this one opens the app itself, with the
  // drive's address, and returns once the question is shown. It therefore suits only a correct
  // password.
  async function deleteWith(password: string) {
    addWallet(wallets[1]!);
    addWallet(wallets[0]!);
    const app = await startAppAt('/MyDetail', drive.url);
    await until(() => document.body.textContent?.includes('删除钱包') ?? false);
    tap('删除钱包');
    await until(() => dialog('输入密码') !== undefined);
    await typeInto('请输入钱包密码', password);
    pressIn('输入密码', 'confirm');
    await until(() => dialog('提示') !== undefined);
    return app;
  }
  // Keeps only reads of file contents, leaving out requests to other paths of the drive.
  const objectReads = () => drive.requests.filter((request) => request.url.startsWith('/objects/'));

  it('names how many files only its key opens and asks again, reading only the files\u2019 ends', async () => {
    putSealed('encrypt/a.txt', KEYS[0]!);
    putSealed('encrypt/b.pdf', KEYS[0]!);
    putSealed('encrypt/c.txt', KEYS[1]!);
    const { router } = await deleteWith(PASSWORD);
    // An exact match: when the drive can be checked, the general warning is not added to the first
    // question.
    expect(dialog('提示')!.message).toBe(confirmText);
    pressIn('提示', 'confirm');
    await until(() => dialog('加密文件将无法打开') !== undefined);
    // Of the three files, a.txt and b.pdf were sealed with the key of the wallet being deleted;
    // c.txt belongs to the other wallet and is not counted.
    expect(dialog('加密文件将无法打开')!.message).toContain('加密空间中有 2 个文件是用此钱包的密钥加密的');
    // Both ends of a byte range are inclusive, so a body of 132 bytes gives bytes=100-131, its
    // last 32 bytes.
    const ends = [...drive.objects.values()].map(({ body }) => `bytes=${body.length - 32}-${body.length - 1}`);
    // Both sides are sorted because the order of the reads does not matter. Comparing whole lists
    // also proves that each file was read once, and none in full.
    expect(objectReads().map((request) => request.range).sort()).toEqual(ends.sort());
    // Asked again, and declined: the wallet stays.
    pressIn('加密文件将无法打开', 'cancel');
    await until(() => dialog('加密文件将无法打开') === undefined);
    expect(loadCurrentWallet()?.address).toBe(wallets[0]!.address);
    expect(router.currentRoute.value.name).toBe('MyDetail');
  });

  it('deletes after the second question is confirmed', async () => {
    putSealed('encrypt/a.txt', KEYS[0]!);
    const { router } = await deleteWith(PASSWORD);
    pressIn('提示', 'confirm');
    await until(() => dialog('加密文件将无法打开')?.message.includes('1 个文件') ?? false);
    pressIn('加密文件将无法打开', 'confirm');
    await until(() => router.currentRoute.value.name === 'Menu');
    expect(loadWalletList().map((wallet) => wallet.address)).toEqual([wallets[1]!.address]);
  });

  it('asks only the usual question when no file opens with its key', async () => {
    putSealed('encrypt/c.txt', KEYS[1]!);
    const { router } = await deleteWith(PASSWORD);
    expect(dialog('提示')!.message).toBe(confirmText);
    pressIn('提示', 'confirm');
    await until(() => router.currentRoute.value.name === 'Menu');
    // The only file opens with the other wallet's key, so the count is zero and the deletion goes
    // ahead without the second question.
    expect(dialog('加密文件将无法打开')).toBeUndefined();
  });

  it.each([
    ['not logged in', () => clearSession()],
    ['offline', () => Object.defineProperty(navigator, 'onLine', { value: false, configurable: true })],
    ['the drive unreachable', () => (drive.failing = true)],
  ])('warns in general words when %s, and still deletes', async (_case, arrange) => {
    // A file that only this wallet opens does exist, but in these cases it cannot be looked up, so
    // the question can give no number.
    putSealed('encrypt/a.txt', KEYS[0]!);
    arrange();
    try {
      const { router } = await deleteWith(PASSWORD);
      expect(dialog('提示')!.message).toBe(`${confirmText}\n\n${generalWords}`);
      // The warning has to come without any attempt to read a file.
      expect(objectReads()).toEqual([]);
      pressIn('提示', 'confirm');
      // Without a session the Menu gives way to the login screen, so either route shows that the
      // deletion went through.
      await until(() => router.currentRoute.value.name === 'Menu' || router.currentRoute.value.name === 'Login');
      expect(loadWalletList().map((wallet) => wallet.address)).toEqual([wallets[1]!.address]);
    } finally {
      // navigator outlives the test, so the value is put back even when a check fails. The first
      // override was declared configurable, which is what allows this second definition.
      Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    }
  });
});
