import { describe, expect, it } from 'vitest';
import { amountText, etherText, parseAmount, parseEtherAmount } from './amounts';

describe('ether amounts', () => {
  it.each([
    ['0', 0n],
    ['1.5', 15n * 10n ** 17n],
    ['.5', 5n * 10n ** 17n],
    ['3.', 3n * 10n ** 18n],
    ['0.000000000000000001', 1n],
    ['-2', -2n * 10n ** 18n],
    ['', null],
    ['.', null],
    ['abc', null],
    ['1e3', null],
    [' 1', null],
    ['0.1234567890123456789', null],
  ])('reads %j as %s wei', (text, wei) => {
    expect(parseEtherAmount(text)).toBe(wei);
  });

  it.each([
    [0n, '0'],
    [21000n * 1875000000n, '0.000039375'],
    [15n * 10n ** 17n, '1.5'],
    [2n * 10n ** 18n, '2'],
    [1n, '0.000000000000000001'],
    [-5n * 10n ** 17n, '-0.5'],
  ])('writes %s wei as %s ether, every digit kept', (wei, text) => {
    expect(etherText(wei)).toBe(text);
  });
});

describe('amounts in the decimals of an asset', () => {
  it.each<[string, number, bigint | null]>([
    ['2.5', 6, 2_500_000n],
    ['0.000001', 6, 1n],
    ['0.0000001', 6, null],
    ['0.0000010', 6, 1n],
    ['1000000', 6, 1_000_000_000_000n],
    ['1.5', 18, 15n * 10n ** 17n],
    ['0.000000000000000001', 18, 1n],
    ['0.0000000000000000001', 18, null],
    ['7', 0, 7n],
    ['7.5', 0, null],
    ['7.0', 0, 7n],
    ['1,5', 6, null],
  ])('reads %j with %i decimals as %s units', (text, decimals, units) => {
    expect(parseAmount(text, decimals)).toBe(units);
  });

  it.each<[bigint, number, string]>([
    [2_500_000n, 6, '2.5'],
    [1n, 6, '0.000001'],
    [123_456_789n, 6, '123.456789'],
    [0n, 6, '0'],
    [7n, 0, '7'],
    [10n ** 30n, 6, '1000000000000000000000000'],
  ])('writes %s units with %i decimals as %s', (units, decimals, text) => {
    expect(amountText(units, decimals)).toBe(text);
  });
});
