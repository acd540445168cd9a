/*
 * Pins the texts that lists show for times, money, grouped decimals and sizes, with most rows
 * sitting on a boundary such as rounding, padding, sign or an unreadable value.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, groupedDecimal, moneyText, sizeText, yuanText } from './format';

describe('formatDateTime', () => {
  // Built from local calendar fields, so the expected text holds in whatever time zone the tests
  // run. Months count from zero: 2 is March.
  it.each([
    [new Date(2022, 2, 5, 7, 8, 9).getTime(), '2022-03-05 07:08:09'],
    [new Date(2022, 11, 25, 23, 59, 0).getTime(), '2022-12-25 23:59:00'],
    [new Date(2020, 0, 9, 10, 9, 45).getTime(), '2020-01-09 10:09:45'],
  ])('writes %s as %s', (millis, text) => {
    expect(formatDateTime(millis)).toBe(text);
    expect(formatDateTime(new Date(millis).toISOString())).toBe(text);
  });

  it.each([undefined, null, '', 'not a date'])('gives the empty text for %s', (value) => {
    expect(formatDateTime(value)).toBe('');
  });
});

describe('yuanText and moneyText', () => {
  // The sign is taken off before the split into yuan and fen, so -5 becomes '-' and '0.05'.
  it.each([
    [125, '1.25', '￥1.25'],
    [150, '1.50', '￥1.50'],
    [100, '1.00', '￥1.00'],
    [5, '0.05', '￥0.05'],
    [0, '0.00', '￥0.00'],
    [29, '0.29', '￥0.29'],
    [-10000, '-100.00', '-￥100.00'],
    [-5, '-0.05', '-￥0.05'],
    [123456789, '1234567.89', '￥1234567.89'],
    ['250', '2.50', '￥2.50'],
  ])('writes %s fen as %s', (fen, yuan, money) => {
    expect(yuanText(fen)).toBe(yuan);
    expect(moneyText(fen)).toBe(money);
  });

  it.each([undefined, null, Number.NaN, 'abc', ''])('reads %s as 0.00', (value) => {
    expect(yuanText(value)).toBe('0.00');
  });
});

describe('groupedDecimal', () => {
  // '0.0000019' is cut to 0.000001, not rounded up. '0.000000000000021' would be cut to nothing
  // and reads '<0.000001', whereas '0.00' holds no non-zero digit and reads '0'.
  it.each([
    ['1234567.891234567', 6, '1,234,567.891234'],
    ['1000', 6, '1,000'],
    ['999', 6, '999'],
    ['0.5', 6, '0.5'],
    ['1.50000000', 6, '1.5'],
    ['0', 6, '0'],
    ['0.00', 6, '0'],
    ['-1234.5', 6, '-1,234.5'],
    ['0.000000000000021', 6, '<0.000001'],
    ['0.0000019', 6, '0.000001'],
    ['12.345', 2, '12.34'],
    ['0012', 6, '12'],
    ['abc', 6, 'abc'],
  ])('%s with at most %i decimals reads %s', (text, decimals, shown) => {
    expect(groupedDecimal(text, decimals)).toBe(shown);
  });
});

describe('sizeText', () => {
  // 1048575 bytes are 1023.999 KB, which rounds to 1024 and so moves on to '1 MB'.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1 MB'],
    [1048576, '1 MB'],
    [20.25 * 1048576, '20.3 MB'],
    [3.3 * 1048576, '3.3 MB'],
    [10 * 1073741824, '10 GB'],
    [5000 * 1073741824, '4.9 TB'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
