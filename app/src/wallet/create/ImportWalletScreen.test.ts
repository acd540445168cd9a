/*
 * Imports wallets through the screen by mnemonic or private key and checks what is stored, which
 * wallet becomes current and what each refusal says. A test opens the route, picks a tab, fills in
 * the form and submits; success ends on "/" with a toast, while a refusal stays on the screen. The
 * results are read back through the wallet store in `localStorage`, and decrypting the stored key
 * shows what was sealed.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveSession } from '../../net';
import type { NubixApp } from '../../shell';
import { addWallet, decryptText, derivePasswordKey, loadCurrentWallet, loadWalletList } from '../core';
import { startAppAt, stopApp, tap, toastText, typeInto, until, valueOf } from '../screens.testing';

// Key derivation and the lazily loaded screens take a while on a busy machine.
const settle = (condition: () => boolean) => until(condition);

// The well-known development phrase, its first account's key and address.
const PHRASE = 'test test test test test test test test test test test junk';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const PASSWORD = 'abcd1234';

// Logged in, so that the Menu screen stays once the import has shown it.
beforeEach(() => saveSession({ token: 't', phone: 13800138000 }));
afterEach(stopApp);

async function openImport(): Promise<NubixApp> {
  const app = await startAppAt('/ImportWallet');
  await settle(() => document.body.textContent?.includes('导入私钥') ?? false);
  return app;
}

const area = (placeholder: string) =>
  document.querySelector<HTMLTextAreaElement>(`textarea[placeholder="${placeholder}"]`);

/**
 * Setting `value` from code fires no event, so `input` is dispatched by hand for the form to
 * notice the text.
 */
async function typeArea(placeholder: string, text: string) {
  const input = area(placeholder)!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * The repetition defaults to the password, so only tests about a mismatch need to pass both.
 */
async function fillForm(account: string, pwd = PASSWORD, pwd2 = pwd) {
  await typeInto('请输入钱包名称', account);
  await typeInto('密码不能少于8位', pwd);
  await typeInto('再次输入密码', pwd2);
}

async function selectTab(title: string) {
  tap(title);
  // The text areas are found by placeholder, so typing has to wait until the chosen tab is active.
  await settle(() => document.querySelector('.van-tab--active')?.textContent?.trim() === title);
}

function pressCreate() {
  document.querySelector<HTMLButtonElement>('form button[type="submit"]')!.click();
}

/**
 * Waits for the route before reading the toast, so this also shows that the success message is
 * still up on the next screen.
 */
async function importAndLand(app: NubixApp) {
  pressCreate();
  await settle(() => app.router.currentRoute.value.path === '/');
  expect(toastText()).toBe('导入成功');
}

describe('wallet import', { timeout: 30_000 }, () => {
  it('imports a phrase typed in upper case with a double space as its first account', async () => {
    const app = await openImport();
    // `replace` with a string changes only the first match, so the phrase has one double space and
    // single spaces elsewhere. Neither that nor the upper case may alter the derived account.
    await typeArea('请输入助记词，按空格做分隔', PHRASE.toUpperCase().replace(' ', '  '));
    await fillForm('导入的钱包');
    await importAndLand(app);

    const current = loadCurrentWallet()!;
    expect(Object.keys(current)).toEqual(['encryptedPrivateKey', 'publicKey', 'address', 'account']);
    expect(current).toMatchObject({ address: ADDRESS, account: '导入的钱包' });
    expect(loadWalletList()).toEqual([current]);
    // The stored key must be the "0x" form in lower case, the same text that the private key
    // import below produces.
    expect(decryptText(current.encryptedPrivateKey, await derivePasswordKey(PASSWORD))).toBe('0x' + KEY);
    // Lower-cased before searching, because the phrase was typed in upper case and a leak in that
    // form would otherwise be missed.
    const stored = JSON.stringify({ ...localStorage }).toLowerCase();
    for (const secret of [KEY, 'test test', PASSWORD]) expect(stored).not.toContain(secret);
  });

  it('imports a key typed in upper case without "0x", sealing its lower-case "0x" form; the same wallet again is refused and chosen', async () => {
    const app = await openImport();
    await selectTab('导入私钥');
    await typeArea('请输入明文私钥', KEY.toUpperCase());
    await fillForm('第一个');
    await importAndLand(app);
    const first = loadCurrentWallet()!;
    expect(decryptText(first.encryptedPrivateKey, await derivePasswordKey(PASSWORD))).toBe('0x' + KEY);
    // A second wallet with a made-up address gives the list two entries, so the checks at the end
    // can tell which one was chosen and whether the order changed.
    const other = { ...first, address: '0x' + '1'.repeat(40), account: '另一个' };
    addWallet(other);

    // The same key again, through its mnemonic and under another name.
    await app.router.push('/ImportWallet');
    await settle(() => document.body.textContent?.includes('导入私钥') ?? false);
    // This phrase's first account has the key imported above, so the duplicate has to be
    // recognised by the wallet itself and not by the text typed.
    await typeArea('请输入助记词，按空格做分隔', PHRASE);
    await fillForm('第二个');
    pressCreate();
    await settle(() => app.router.currentRoute.value.path === '/');
    expect(toastText()).toBe('钱包已存在');
    // Still two wallets, and "第二个" is nowhere: the refused import neither adds an entry nor
    // renames the existing one.
    expect(loadWalletList().map((wallet) => wallet.account)).toEqual(['另一个', '第一个']);
    // Compares the whole record, so the sealed key and the name from the first import must be
    // unchanged while that wallet becomes the current one.
    expect(loadCurrentWallet()).toEqual(first);
  });

  it.each([
    ['the mnemonic tab is empty, whatever the key area holds', '导入助记词', '', '请填写助记词'],
    ['the phrase has a word outside the list', '导入助记词', PHRASE.replace('junk', 'junky'), '助记词不存在'],
    ['the key has 63 digits', '导入私钥', KEY.slice(1), '私钥有误'],
  ])('when %s, says so and keeps every field as typed', async (_case, tab, typed, toast) => {
    const app = await openImport();
    // Both areas are filled in each case, and the tab not being tested holds valid input. If the
    // form read the wrong tab, the import would succeed and the expected toast would not appear.
    await selectTab('导入私钥');
    await typeArea('请输入明文私钥', KEY);
    await selectTab('导入助记词');
    await typeArea('请输入助记词，按空格做分隔', tab === '导入助记词' ? typed : PHRASE);
    // Only the key case returns to the key tab, replacing the valid key with its 63-digit cut. The
    // tab active at submit decides which input is read.
    if (tab === '导入私钥') {
      await selectTab('导入私钥');
      await typeArea('请输入明文私钥', typed);
    }
    await fillForm('钱包');
    pressCreate();
    await settle(() => toastText() === toast);
    expect(app.router.currentRoute.value.name).toBe('ImportWallet');
    // The list key must not exist at all, which is stricter than an empty list.
    expect(localStorage.getItem('nx_list_wallet')).toBeNull();
    // Each tab keeps its own text.
    expect(area('请输入助记词，按空格做分隔')?.value).toBe(tab === '导入助记词' ? typed : PHRASE);
    expect(area('请输入明文私钥')?.value).toBe(tab === '导入私钥' ? typed : KEY);
    // The passwords are kept as well, so the user corrects only the field at fault.
    expect([valueOf('请输入钱包名称'), valueOf('密码不能少于8位'), valueOf('再次输入密码')]).toEqual(['钱包', PASSWORD, PASSWORD]);
  });

  it('asks for the name before anything else', async () => {
    await openImport();
    await typeArea('请输入助记词，按空格做分隔', 'not a phrase');
    // Everything is wrong at once: no name, an invalid phrase, and passwords that are too short
    // and differ. The toast awaited below shows that the missing name is reported ahead of the
    // rest.
    await fillForm('', 'abc', 'abd');
    pressCreate();
    await settle(() => toastText() === '请填写完整信息');
  });
});
