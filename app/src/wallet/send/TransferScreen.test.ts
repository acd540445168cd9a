/**
 * @vitest-environment-options {"url": "http://127.0.0.1:1/"}
 * The node setting follows the page's origin, here a port where nothing listens: the balance
 * never arrives and the fee cannot be asked for, which is what these tests of the form's checks
 * need. The review, the password and the sending are tested against a real node beside this file.
 */
import { nextTick } from 'vue';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addWallet, type WalletRecord } from '../index';
import {
  makeWallet,
  shownDialogs,
  startAppAt,
  stopApp,
  tap,
  toastText,
  typeInto,
  until,
  valueOf,
} from '../screens.testing';

const PRIVATE_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PASSWORD = 'wallet-pass-1';
const TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

let record: WalletRecord;
beforeAll(async () => {
  record = await makeWallet(PRIVATE_KEY, PASSWORD, 'main');
});
afterEach(stopApp);

async function openTransfer(location = '/Transfer') {
  addWallet(record);
  const app = await startAppAt(location);
  await until(() => document.body.textContent?.includes('确认转账') ?? false);
  return app;
}

const passwordDialog = () => shownDialogs().find((dialog) => dialog.title === '输入密码');

describe('transfer form', () => {
  it('says the balance could not be read, never a 0 or an empty figure, and asks again on "重试"', async () => {
    await openTransfer();
    const line = () => document.querySelector('.transfer-balance')?.textContent;
    await until(() => line() === '账户余额:余额获取失败重试');
    tap('重试');
    // Asked again at once: the placeholder stands (a render is a microtask; no answer comes before it).
    await nextTick();
    expect(line()).toBe('账户余额:—');
    await until(() => line() === '账户余额:余额获取失败重试');
  });

  it.each([
    ['0X' + TO.slice(2), '0', '收款地址有误'],
    [TO.slice(0, -1), '0', '收款地址有误'],
    [' ' + TO, '0', '收款地址有误'],
    [TO + ' ', '0', '收款地址有误'],
  ])('refuses to %s with %s: %s, without asking for the password', async (to, quantity, toast) => {
    await openTransfer();
    await typeInto('请输入收款地址', to);
    await typeInto('输入数量', quantity);
    tap('确认转账');
    await until(() => toastText() === toast);
    expect(passwordDialog()).toBeUndefined();
  });

  it.each([
    ['an empty amount', '', '请输入转账数量'],
    ['an amount of letters', 'abc', '转账数量有误'],
    ['a negative amount', '-1', '转账数量有误'],
  ])('refuses %s before the review, with a toast', async (_case, quantity, toast) => {
    await openTransfer();
    await typeInto('请输入收款地址', TO.toLowerCase());
    await typeInto('输入数量', quantity);
    tap('确认转账');
    await until(() => toastText() === toast);
    expect(document.querySelector('.review__body')).toBeNull();
    expect(passwordDialog()).toBeUndefined();
  });

  it('lets an amount of 0 through, and says so when the node cannot be asked for the fee', async () => {
    await openTransfer();
    await typeInto('请输入收款地址', TO);
    await typeInto('输入数量', '0');
    tap('确认转账');
    await until(() => toastText() === '网络异常，请稍后再试');
    expect(document.querySelector('.review__body')).toBeNull();
    expect(passwordDialog()).toBeUndefined();
    expect(valueOf('输入数量')).toBe('0');
  });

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
