/*
 * Drives the create-wallet form through the app: typing, submitting, the tips sheet and the step
 * to the backup screen. A successful submit generates a wallet and opens the sheet, and confirming
 * the sheet leads to the next route with the wallet in the in-memory handoff. The tests read that
 * handoff and also look for leaks in the URL, `localStorage` and the page. The app and the handoff
 * are shared state, cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NubixApp } from '../../shell';
import { decryptText, derivePasswordKey } from '../core';
import { walletFromMnemonic } from '../core/keys';
import { dropNewWallet, heldNewWallet } from './handoff';
import { startAppAt, stopApp, tap, toastText, typeInto, until } from '../screens.testing';

// Key derivation and the lazily loaded screens take a while on a busy machine.
const settle = (condition: () => boolean) => until(condition);

afterEach(() => {
  stopApp();
  dropNewWallet();
});

const PASSWORD = 'abcd1234';
/**
 * In the order the form lists them, since the highlighted lines are compared as an ordered array.
 */
const RULES = ['至少8位字符', '至少有1位字母', '至少有1位数字'];

async function openCreate() {
  const app = await startAppAt('/CreateWallet');
  await settle(() => document.body.textContent?.includes('立即创建') ?? false);
  return app;
}

/** The rule lines shown highlighted, by their text. */
const highlighted = () => [...document.querySelectorAll('.rule-lines li.holds')].map((line) => line.textContent?.trim());
/**
 * A closed sheet can stay in the document with `display: none`, so finding the element is not
 * enough.
 */
const sheetShown = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].some((sheet) => sheet.style.display !== 'none');
const loadingShown = () => document.querySelector('.van-toast--loading') !== null;

async function fillForm(account: string, pwd: string, pwd2: string, hint = '') {
  await typeInto('请输入钱包名称', account);
  await typeInto('密码不能少于8位', pwd);
  await typeInto('再次输入密码', pwd2);
  await typeInto('可不填', hint);
}

/** Presses the form's submit button (the test DOM submits only for a click on the button itself). */
function pressCreate() {
  document.querySelector<HTMLButtonElement>('form button[type="submit"]')!.click();
}

async function generate() {
  pressCreate();
  // Waits for the sheet and its confirm text together, because the callers go on to tap or close
  // it straight away.
  await settle(() => sheetShown() && document.body.textContent?.includes('我知道了') === true);
}

function location(app: NubixApp) {
  return app.router.currentRoute.value;
}

describe('create wallet form', { timeout: 30_000 }, () => {
  it('highlights each rule line while its rule holds, at every keystroke, deletions too', async () => {
    await openCreate();
    expect(document.querySelectorAll('.rule-lines li')).toHaveLength(3);
    // Each entry replaces the whole field. "a123456" has seven characters and lacks the length
    // rule, "a1234567" has eight and meets all three, and going back to seven must remove that
    // highlight again.
    const keystrokes: [string, string[]][] = [
      ['a', [RULES[1]!]],
      ['a1', [RULES[1]!, RULES[2]!]],
      ['a123456', [RULES[1]!, RULES[2]!]],
      ['a1234567', RULES],
      ['a123456', [RULES[1]!, RULES[2]!]],
      ['1234567', [RULES[2]!]],
      ['', []],
    ];
    for (const [typed, lines] of keystrokes) {
      await typeInto('密码不能少于8位', typed);
      // The typed text is passed as the message, so a failure names the keystroke.
      expect(highlighted(), typed).toEqual(lines);
    }
  });

  // Each password breaks one thing. The Chinese one is nine characters long with a digit, so only
  // the letter rule can refuse it. "abc1234" also differs from its repetition, which shows that
  // the rules are checked before the two are compared.
  it.each([
    ['eight digits', '12345678', '12345678', '密码不符合标准'],
    ['Chinese characters and a digit', '密码密码密码密码1', '密码密码密码密码1', '密码不符合标准'],
    ['seven characters, before a different repetition', 'abc1234', 'other', '密码不符合标准'],
    ['a valid password repeated differently', PASSWORD, PASSWORD + '5', '两次密码不一致'],
  ])('refuses %s with its toast, no loading toast and the form kept', async (_case, pwd, pwd2, toast) => {
    await openCreate();
    await fillForm('钱包', pwd, pwd2);
    pressCreate();
    await settle(() => toastText() === toast);
    // Checked once the refusal toast is up: no generation may have started and no sheet opened.
    expect(loadingShown()).toBe(false);
    expect(sheetShown()).toBe(false);
    // The fourth value is the hint, left empty by `fillForm`.
    expect([...document.querySelectorAll('input')].map((input) => input.value)).toEqual(['钱包', pwd, pwd2, '']);
  });

  it('with an empty name generates a wallet, shows the tips and hands it on in memory, nothing of it in the URL', async () => {
    const app = await openCreate();
    await fillForm('', PASSWORD, PASSWORD, 'my-hint-words');
    pressCreate();
    // The loading toast is only there during generation, so it has to be awaited before the sheet.
    await settle(() => toastText() === '正在生成...');
    await settle(sheetShown);
    for (const line of ['备份提示', '1.获得助记词等于拥有钱包资产所有权', '2.助记词由英文单词组成，请抄写并妥善保管', '3.助记词丢失无法找回，请务必备份助记词', '4.请勿截屏，以防图片被第三方软件恶意盗取']) {
      expect(document.querySelector('.backup-tips')?.textContent).toContain(line);
    }
    tap('我知道了');
    await settle(() => location(app).name === 'CreateWallet2');

    const { query, fullPath } = location(app);
    expect(query).toEqual({});
    const held = heldNewWallet()!;
    // Exact keys, so an extra field such as the hint or the phrase would fail here.
    expect(Object.keys(held.wallet)).toEqual(['encryptedPrivateKey', 'publicKey', 'address', 'account']);
    expect(held.wallet.account).toBe('');
    const phrase = held.mnemonic;
    expect(phrase.split(' ')).toHaveLength(12);
    // The wallet is derived again from the phrase alone. Matching keys and address prove that the
    // words the user writes down really restore the wallet that was sealed.
    const wallet = walletFromMnemonic(phrase)!;
    expect(held.wallet).toMatchObject({ publicKey: wallet.publicKey, address: wallet.address });
    // Opens the sealed key with the typed password, which shows that it was sealed under that
    // password and holds this phrase's key.
    expect(decryptText(held.wallet.encryptedPrivateKey, await derivePasswordKey(PASSWORD))).toBe(wallet.privateKey);
    // The record, the phrase, the plain key and the password stay in memory; the hint is kept nowhere.
    const phraseForms = [phrase, encodeURIComponent(phrase), phrase.replaceAll(' ', '+')];
    const recordForms = [held.wallet.encryptedPrivateKey, held.wallet.publicKey];
    // `slice(2)` drops the "0x", so the key's digits are found whether or not a place wrote the
    // prefix. The phrase is searched for with spaces, percent-encoded and with plus signs, the
    // forms it could take in a URL.
    for (const secret of [...phraseForms, ...recordForms, wallet.privateKey.slice(2), PASSWORD, 'my-hint-words']) {
      for (const place of [fullPath, window.location.href, JSON.stringify({ ...localStorage })]) {
        expect(place).not.toContain(secret);
      }
    }
    // The hint is searched for in the page as well, since the loop above covers only the URLs and
    // storage.
    expect(document.body.innerHTML).not.toContain('my-hint-words');
  });

  it('closing the sheet keeps the form; pressing again generates another wallet, and only that one is handed on', async () => {
    const app = await openCreate();
    await fillForm('主钱包', PASSWORD, PASSWORD);
    await generate();
    document.querySelector<HTMLElement>('.van-action-sheet__close')?.click();
    await settle(() => !sheetShown());
    expect(location(app).name).toBe('CreateWallet');
    // Generating alone stores nothing, so a user who closes the sheet leaves no wallet behind.
    expect(localStorage.length).toBe(0);

    await generate();
    tap('我知道了');
    await settle(() => location(app).name === 'CreateWallet2');
    const first = heldNewWallet()!;
    // The phrase and the record must belong together. Pairing the first phrase with the second
    // wallet would leave a backup that restores a different address.
    expect(walletFromMnemonic(first.mnemonic)?.address).toBe(first.wallet.address);

    // On the form again, created anew: the wallet is forgotten and the next one is another.
    await app.router.push('/CreateWallet');
    await settle(() => document.body.textContent?.includes('立即创建') ?? false);
    // Opening the form again has to clear the handoff before anything new is generated.
    expect(heldNewWallet()).toBeNull();
    await fillForm('主钱包', PASSWORD, PASSWORD);
    await generate();
    tap('我知道了');
    await settle(() => location(app).name === 'CreateWallet2');
    const second = heldNewWallet()!;
    // `first` still refers to the earlier handoff object, so the two results can be compared
    // although the handoff has been replaced.
    expect(second.wallet.address).not.toBe(first.wallet.address);
    expect(second.mnemonic).not.toBe(first.mnemonic);
  });
});
