/*
 * Pins both conversions between ether text and wei to exact bigint answers, refusals included, so
 * that a detour through floating point would show as a wrong digit.
 */
import { describe, expect, it } from 'vitest';
import { etherText, parseEtherAmount } from './amounts';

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

  // 21000n * 1875000000n is 39375000000000 wei: padded to 18 digits and stripped of trailing
  // zeros, 0.000039375.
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
