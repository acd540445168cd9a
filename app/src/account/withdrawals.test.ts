/*
 * Checks the pure functions that turn withdrawal and income records into the texts of a list, and
 * typed forms into refusals and request bodies. The record tests feed server-shaped objects with
 * amounts in fen and compare titles and lines in display order. The form tests go the other way,
 * from yuan as typed to whole fen, and pin which refusal comes first. Nothing is mounted or sent,
 * and no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../common';
import {
  alipayRefusal,
  alipayRequest,
  bankRefusal,
  bankRequest,
  incomeLines,
  incomeSourceText,
  incomeTitle,
  maskedCardNumber,
  INCOMPLETE_TEXT,
  OVER_BALANCE_TEXT,
  withdrawalLines,
  withdrawalStateText,
  withdrawalTitle,
  yuanToFen,
} from './withdrawals';

const at = '2024-05-06T07:08:09Z';
/**
 * Taken from the formatter rather than written out, because the text uses local time and differs
 * with the time zone the tests run in.
 */
const time = formatDateTime(at);

describe('state and source texts', () => {
  // The lookup compares codes strictly, so the string '10' finds nothing although the number 10
  // does. Unknown codes and missing values give the empty text.
  it.each([
    [0, '待处理'],
    [10, '已完成'],
    [20, '被驳回'],
    [5, ''],
    [30, ''],
    ['10', ''],
    [null, ''],
    [undefined, ''],
  ])('state %j reads %j', (state, text) => {
    expect(withdrawalStateText(state)).toBe(text);
  });

  it.each([
    [10, '用户分成'],
    [20, '提现扣除'],
    [0, ''],
    [30, ''],
    [undefined, ''],
  ])('income source %j reads %j', (type, text) => {
    expect(incomeSourceText(type)).toBe(text);
  });
});

describe('withdrawal record lines', () => {
  // Only 'bank' and 'alipay' add lines of their own. The 'wechat' row carries `bank` and
  // `alipay_code` to show that both are ignored, while the method line falls to its second branch.
  // Missing fields leave the label standing alone, and a missing time leaves an empty last line.
  it.each([
    [
      'a bank record, five lines',
      { amount: 150, state: 0, type: 'bank', name: '张三', bank: '招商银行', bank_code: '6225880011112222', create_at: at },
      '提现金额：￥1.50',
      ['提现人姓名：张三', '提现银行：招商银行', '提现卡号：************2222', '提现方式： 银行提现', time],
    ],
    [
      'an Alipay record, four lines',
      { amount: 29, state: 10, type: 'alipay', name: '李四', alipay_code: 'lisi@example.com', create_at: at },
      '提现金额：￥0.29',
      ['提现人姓名：李四', '提现账号：lisi@example.com', '提现方式： 支付宝提现', time],
    ],
    [
      'a record of another type: name, the Alipay method and time',
      { amount: 100, state: 20, type: 'wechat', name: '王五', bank: '某行', alipay_code: 'x', create_at: at },
      '提现金额：￥1.00',
      ['提现人姓名：王五', '提现方式： 支付宝提现', time],
    ],
    [
      'a bank record with missing text fields and a negative amount',
      { amount: -150, type: 'bank' },
      '提现金额：-￥1.50',
      ['提现人姓名：', '提现银行：', '提现卡号：', '提现方式： 银行提现', ''],
    ],
  ])('%s', (_, record, title, lines) => {
    expect(withdrawalTitle(record)).toBe(title);
    expect(withdrawalLines(record)).toEqual(lines);
  });
});

describe('masked card number', () => {
  // Spaces go before the count: the 19 typed characters of the second row are 16 digits, so 12
  // stars come before the last four. Four digits or fewer come back unmasked.
  it.each([
    ['6225880011112222', '************2222'],
    ['6225 8800 1111 2222', '************2222'],
    ['12345', '*2345'],
    ['1234', '1234'],
    ['', ''],
  ])('%j shows as %j', (card, shown) => {
    expect(maskedCardNumber(card)).toBe(shown);
  });
});

describe('income record lines', () => {
  it.each([
    [{ amount: 1000, state: 10, type: 10, create_at: at }, '收益：￥10.00', ['来源：用户分成', time]],
    [{ amount: -150, state: 10, type: 20, create_at: at }, '收益：-￥1.50', ['来源：提现扣除', time]],
    [{ amount: 5, state: 0, type: 99 }, '收益：￥0.05', ['来源：', '']],
  ])('%j', (record, title, lines) => {
    expect(incomeTitle(record)).toBe(title);
    expect(incomeLines(record)).toEqual(lines);
  });
});

describe('yuan to fen', () => {
  // '1.005' takes '1' and '00' as 100, then its third decimal, 5, adds one for 101; '1.004' stays
  // at 100. '-0' has to give plain 0, since `toBe` tells 0 and -0 apart.
  it.each([
    ['0.29', 29],
    ['1.5', 150],
    ['0', 0],
    ['1', 100],
    ['0.01', 1],
    ['0.07', 7],
    ['1.15', 115],
    ['4.35', 435],
    ['8.2', 820],
    ['1.', 100],
    ['.5', 50],
    ['007.10', 710],
    ['123456789.99', 12345678999],
    ['1.005', 101],
    ['1.004', 100],
    ['-1.5', -150],
    ['-0', 0],
    [' 2.5 ', 250],
  ])('%j yuan is %i fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
    expect(Number.isInteger(yuanToFen(yuan))).toBe(true);
  });

  it('sends every two-decimal amount up to 10 yuan as its exact whole fen', () => {
    for (let fen = 0; fen <= 1000; fen++) {
      // The text is put together from whole numbers, so no binary fraction enters the expected
      // side: 29 gives '0.29' and 5 gives '0.05'.
      const yuan = `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
      expect(yuanToFen(yuan)).toBe(fen);
    }
  });

  // '', '.' and '-' fit the pattern, whose parts are all optional, and are turned away for having
  // no digits. The others do not match it; '1e2' would be 100 to `Number`.
  it.each(['', '.', '-', '1.2.3', '1-2', 'abc', '1e2'])('%j is no amount', (text) => {
    expect(yuanToFen(text)).toBeNaN();
  });
});

describe('application checks', () => {
  const bank = { name: '张三', bank: '招商银行', bank_code: '6225880011112222', amount: '1.5' };
  const alipay = { name: '李四', alipay_code: 'lisi@example.com', amount: '1.5' };

  // The limit itself is allowed: 1.5 against 1.5 passes, 1.51 does not. Empty fields are looked at
  // before the balance, so an empty name with 99 yuan reports the incomplete form.
  it.each([
    ['complete, equal to the balance', {}, 1.5, null],
    ['one fen above the balance', { amount: '1.51' }, 1.5, OVER_BALANCE_TEXT],
    ['any positive amount on a zero balance', { amount: '0.01' }, 0, OVER_BALANCE_TEXT],
    ['zero on a zero balance', { amount: '0' }, 0, null],
    ['empty bank', { bank: '' }, 1.5, INCOMPLETE_TEXT],
    ['empty name', { name: '' }, 1.5, INCOMPLETE_TEXT],
    ['empty card number', { bank_code: '' }, 1.5, INCOMPLETE_TEXT],
    ['empty amount', { amount: '' }, 1.5, INCOMPLETE_TEXT],
    ['an amount that is only a dot', { amount: '.' }, 1.5, INCOMPLETE_TEXT],
    ['empty before too large: the first check wins', { name: '', amount: '99' }, 1.5, INCOMPLETE_TEXT],
  ])('bank form, %s', (_, change, price, refusal) => {
    expect(bankRefusal({ ...bank, ...change }, price)).toBe(refusal);
  });

  it.each([
    ['complete, equal to the balance', {}, 1.5, null],
    ['one fen above the balance', { amount: '1.51' }, 1.5, OVER_BALANCE_TEXT],
    ['any positive amount on a zero balance', { amount: '5' }, 0, OVER_BALANCE_TEXT],
    ['zero on a zero balance', { amount: '0' }, 0, null],
    ['empty name', { name: '' }, 1.5, INCOMPLETE_TEXT],
    ['empty account', { alipay_code: '' }, 1.5, INCOMPLETE_TEXT],
    ['empty amount', { amount: '' }, 1.5, INCOMPLETE_TEXT],
  ])('Alipay form, %s', (_, change, price, refusal) => {
    expect(alipayRefusal({ ...alipay, ...change }, price)).toBe(refusal);
  });

  // Compared as JSON text because `toEqual` ignores the order of keys.
  it('builds the bodies with their keys in order and the amount in whole fen', () => {
    expect(JSON.stringify(bankRequest({ ...bank, amount: '0.29' }))).toBe(
      '{"name":"张三","bank":"招商银行","bank_code":"6225880011112222","amount":29}',
    );
    expect(JSON.stringify(alipayRequest({ ...alipay, amount: '0' }))).toBe(
      '{"name":"李四","alipay_code":"lisi@example.com","amount":0}',
    );
  });
});
