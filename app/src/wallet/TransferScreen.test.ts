/**
 * @vitest-environment-options {"url": "http://127.0.0.1:1/"}
 * The node setting follows the page's origin, here a port where nothing listens: the balance
 * never arrives and every sending fails, which is what these tests of the form need.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addWallet, type WalletRecord } from './index';
import { makeWallet, shownDialogs, startAppAt, stopApp, tap, toastText, typeInto, until, valueOf } from './screenTesting';

const PRIVATE_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PASSWORD = 'wallet-pass-1';
/**
 * Typed in mixed case and in lower case by the tests below; the form accepts both.
 */
const TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

let record: WalletRecord;
beforeAll(async () => {
  // The record is made once for all tests; `openTransfer` adds it again before each start.
  record = await makeWallet(PRIVATE_KEY, PASSWORD, 'main');
});
afterEach(stopApp);

/**
 * The wallet is added before the app starts, so the form has one to send from. The confirm
 * button's text tells that the screen is drawn.
 */
async function openTransfer(location = '/Transfer') {
  addWallet(record);
  const app = await startAppAt(location);
  await until(() => document.body.textContent?.includes('确认转账') ?? false);
  return app;
}

/**
 * Looked up anew at each call, since the dialog closes and reopens within a test; undefined means
 * that it is not shown.
 */
const passwordDialog = () => shownDialogs().find((dialog) => dialog.title === '输入密码');
const passwordInput = () => passwordDialog()?.element.querySelector('input');

describe('transfer form', () => {
  it('shows the balance line before the balance has arrived', async () => {
    await openTransfer();
    // No figure stands between the label and the unit while the balance is unknown.
    expect(document.querySelector('.transfer-balance')?.textContent).toBe('账户余额: ETH');
  });

  // The first four rows each spoil the address in one way: a capital X in the prefix, one digit
  // too few (41 characters instead of 42), a space before, a space after. Their amount of 0 keeps
  // the balance out of it. The last row has a good address, but with no balance arrived 0.5 is
  // already too much.
  it.each([
    ['0X' + TO.slice(2), '0', '收款地址有误'],
    [TO.slice(0, -1), '0', '收款地址有误'],
    [' ' + TO, '0', '收款地址有误'],
    [TO + ' ', '0', '收款地址有误'],
    [TO, '0.5', '余额不足'],
  ])('refuses to %s with %s: %s, without asking for the password', async (to, quantity, toast) => {
    await openTransfer();
    await typeInto('请输入收款地址', to);
    await typeInto('输入数量', quantity);
    tap('确认转账');
    await until(() => toastText() === toast);
    expect(passwordDialog()).toBeUndefined();
  });

  // None of these amounts is held to exceed the balance, so the form goes on to ask for the
  // password even though no balance has arrived.
  it.each([
    ['an empty amount', ''],
    ['an amount of letters', 'abc'],
    ['an amount of 0', '0'],
  ])('lets %s through to the password dialog', async (_case, quantity) => {
    await openTransfer();
    await typeInto('请输入收款地址', TO.toLowerCase());
    await typeInto('输入数量', quantity);
    tap('确认转账');
    await until(() => passwordDialog() !== undefined);
    expect(toastText()).toBe('');
  });

  // The quantity is taken from the query only together with a recipient: without `to`, or with an
  // empty one, the 3 is dropped and both fields stay empty.
  it.each([
    [`/Transfer?to=${TO}&quantity=0.5`, TO, '0.5'],
    [`/Transfer?to=${TO}`, TO, ''],
    ['/Transfer?quantity=3', '', ''],
    ['/Transfer?to=&quantity=3', '', ''],
  ])('opened at %s shows %s and %s', async (location, to, quantity) => {
    await openTransfer(location);
    expect(valueOf('请输入收款地址')).toBe(to);
    expect(valueOf('输入数量')).toBe(quantity);
  });
});

describe('transfer password', () => {
  // Fills in the form, opens the dialog and confirms it. The amount of 0 passes the balance check
  // without a balance. It returns right after the click, so the caller has to wait for the
  // outcome.
  async function confirmWith(password: string) {
    await typeInto('请输入收款地址', TO);
    await typeInto('输入数量', '0');
    tap('确认转账');
    await until(() => passwordDialog() !== undefined);
    await typeInto('请输入钱包密码', password);
    passwordDialog()?.element.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
  }

  it('answers a wrong password with "密码有误", empties the field and closes the dialog', async () => {
    await openTransfer();
    await confirmWith('wrong-pass-1');
    await until(() => toastText() === '密码有误');
    expect(passwordDialog()).toBeUndefined();
    // The dialog is opened a second time because only then can its field be seen to be empty and
    // still masked.
    tap('确认转账');
    await until(() => passwordDialog() !== undefined);
    expect(passwordInput()?.value).toBe('');
    expect(passwordInput()?.type).toBe('password');
  });

  it('confirms with the keyboard\'s enter key as with the button', async () => {
    await openTransfer();
    await typeInto('请输入收款地址', TO);
    tap('确认转账');
    await until(() => passwordDialog() !== undefined);
    await typeInto('请输入钱包密码', 'wrong-pass-1');
    // Enter in a field submits its form, so the test sends that event itself; it is cancelable, as
    // a real submit is, so that a handler can prevent the page's own submission.
    passwordDialog()?.element.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await until(() => toastText() === '密码有误');
    expect(passwordDialog()).toBeUndefined();
  });

  it('answers an empty password with "密码有误"', async () => {
    await openTransfer();
    await confirmWith('');
    await until(() => toastText() === '密码有误');
  });

  it('with the right password tries to send, and a node that cannot be reached fails the transfer', async () => {
    await openTransfer();
    await confirmWith(PASSWORD);
    await until(() => toastText() === '转账失败,请检查地址是否正确');
    // The fields keep their values.
    expect(valueOf('请输入收款地址')).toBe(TO);
    // After a failure the user can try again without typing the address and the amount anew.
    expect(valueOf('输入数量')).toBe('0');
  });

  it('ignores a second tap on "确认转账" while a transfer is being sent', async () => {
    await openTransfer();
    await confirmWith(PASSWORD);
    // The dialog closes once the password is accepted and the sending begins; a tap before that
    // would not test the lock.
    await until(() => passwordDialog() === undefined);
    tap('确认转账');
    // That nothing opens cannot be awaited as a condition, so a fixed 50 ms gives a wrongly opened
    // dialog the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(passwordDialog()).toBeUndefined();
    await until(() => toastText() === '转账失败,请检查地址是否正确');
    tap('确认转账');
    // Once the transfer has failed, the button works again: the lock lasts only as long as the
    // sending.
    await until(() => passwordDialog() !== undefined);
  });

  it('keeps the typed password when the dialog is cancelled', async () => {
    await openTransfer();
    await typeInto('请输入收款地址', TO);
    tap('确认转账');
    await until(() => passwordDialog() !== undefined);
    await typeInto('请输入钱包密码', 'half-typed');
    passwordDialog()?.element.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await until(() => passwordDialog() === undefined);
    tap('确认转账');
    await until(() => passwordDialog() !== undefined);
    // Cancelling keeps the text, unlike a wrong password, which empties the field.
    expect(passwordInput()?.value).toBe('half-typed');
    // No toast either: a cancelled dialog is not treated as a wrong password.
    expect(toastText()).toBe('');
  });
});
