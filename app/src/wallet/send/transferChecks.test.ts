/*
 * Runs transferProblem over tables of addresses, amounts and balances and compares the toast text
 * it returns, or null when the form may go on. Balances are written in whole units and turned into
 * smallest units by the same parser the check uses for the amount, so both sides are compared as
 * exact integers. The tables cover the address shape, the order of the checks, ether amounts, and
 * tokens with their own decimals.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount } from '../core';
import { EMPTY_AMOUNT_TEXT, LOW_BALANCE_TEXT, WRONG_ADDRESS_TEXT, WRONG_AMOUNT_TEXT, transferProblem } from './transferChecks';

/**
 * Exactly 40 hexadecimal digits in mixed case, kept apart from the prefix so that a case can
 * shorten, lengthen or re-case them.
 */
const digits = '8ba1f109551bD432803012645Ac136ddd64DBA72';
const to = '0x' + digits;
/** A balance written in whole units as the node's smallest units; null for one not known yet. */
const held = (text: string | null, decimals = 18) => (text === null ? null : parseAmount(text, decimals));

describe('transfer checks', () => {
  // Cases that keep the full 42 characters, such as the one without a prefix or the one ending in
  // "g", show that the length alone is not enough.
  it.each([
    ['an upper-case X', '0X' + digits],
    ['39 digits', '0x' + digits.slice(1)],
    ['41 digits', '0x' + digits + 'a'],
    ['a space in front', ' ' + to],
    ['a space behind', to + ' '],
    ['a non-hexadecimal digit', '0x' + digits.slice(1) + 'g'],
    ['no prefix', digits + '00'],
    ['an empty address', ''],
  ])('refuses a destination with %s', (_case, address) => {
    // 0.1 against 10.0 passes the later checks, so only the address can be the cause.
    expect(transferProblem(address, '0.1', held('10.0'))).toBe(WRONG_ADDRESS_TEXT);
  });

  it('checks the address before the balance', () => {
    expect(transferProblem('0x12', '99', null)).toBe(WRONG_ADDRESS_TEXT);
  });

  it.each([
    ['more than the balance', '1.5', '1.0', LOW_BALANCE_TEXT],
    ['exactly the balance (the fee is not counted)', '1.0', '1.0', null],
    ['less than the balance', '0.5', '1.0', null],
    // Not known is not 0: the review holds the amount against the node's balance of that moment.
    ['a positive amount before the balance is known', '0.1', null, null],
    ['nothing before the balance is known', '', null, EMPTY_AMOUNT_TEXT],
    ['an empty amount', '', '1.0', EMPTY_AMOUNT_TEXT],
    ['an amount of blanks', '  ', '1.0', EMPTY_AMOUNT_TEXT],
    ['an amount of letters', 'abc', '1.0', WRONG_AMOUNT_TEXT],
    ['an amount of 0', '0', '0.0', null],
    ['an amount of 0 before the balance is known', '0', null, null],
    ['a balance known to be 0', '0.1', '0', LOW_BALANCE_TEXT],
    ['an amount with two points', '1.2.3', '1.0', WRONG_AMOUNT_TEXT],
    ['a negative amount', '-1', '1.0', WRONG_AMOUNT_TEXT],
    ['an exponent', '1e-3', '1.0', WRONG_AMOUNT_TEXT],
    ['19 decimals', '0.1234567890123456789', '1.0', WRONG_AMOUNT_TEXT],
    // Compared exactly: as floating point the two would be the same number.
    ['one wei more than the balance', '0.300000000000000001', '0.3', LOW_BALANCE_TEXT],
  ])('with %s gives %s', (_case, quantity, balance, problem) => {
    expect(transferProblem(to, quantity, held(balance))).toBe(problem);
  });

  // The balance is parsed with the token's decimals too: at 6 decimals "2.500001" is 2500001n
  // against 2500000n for "2.5", one unit too many.
  it.each<[string, string, string, number, string | null]>([
    ['6 decimals of a 6-decimal token', '2.123456', '3', 6, null],
    ['7 decimals of a 6-decimal token', '2.1234567', '3', 6, WRONG_AMOUNT_TEXT],
    ['7 decimals ending in zero', '2.1234560', '3', 6, null],
    ['the dust unit of a 6-decimal token', '0.000001', '0.000001', 6, null],
    ['one unit more than the token balance', '2.500001', '2.5', 6, LOW_BALANCE_TEXT],
    ['the whole token balance', '12.345678', '12.345678', 6, null],
    ['18 decimals of an 18-decimal token', '0.000000000000000001', '1', 18, null],
    ['a point in a 0-decimal token', '1.5', '3', 0, WRONG_AMOUNT_TEXT],
  ])('for a token, %s gives %s', (_case, quantity, balance, decimals, problem) => {
    expect(transferProblem(to, quantity, held(balance, decimals), decimals)).toBe(problem);
  });

  // The shape check accepts either case. An amount of 0 against a balance of 0 passes because 0n
  // is not greater than 0n.
  it.each([to.toLowerCase(), '0x' + digits.toUpperCase(), to])('leaves the checksum of %s to the sending', (address) => {
    expect(transferProblem(address, '0', held('0.0'))).toBeNull();
  });
});
