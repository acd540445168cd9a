import { describe, expect, it } from 'vitest';
import { EMPTY_AMOUNT_TEXT, LOW_BALANCE_TEXT, WRONG_ADDRESS_TEXT, WRONG_AMOUNT_TEXT, transferProblem } from './transferChecks';

const digits = '8ba1f109551bD432803012645Ac136ddd64DBA72';
const to = '0x' + digits;

describe('transfer checks', () => {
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
    expect(transferProblem(address, '0.1', '10.0')).toBe(WRONG_ADDRESS_TEXT);
  });

  it('checks the address before the balance', () => {
    expect(transferProblem('0x12', '99', '')).toBe(WRONG_ADDRESS_TEXT);
  });

  it.each([
    ['more than the balance', '1.5', '1.0', LOW_BALANCE_TEXT],
    ['exactly the balance (the fee is not counted)', '1.0', '1.0', null],
    ['less than the balance', '0.5', '1.0', null],
    ['a positive amount before the balance has arrived', '0.1', '', LOW_BALANCE_TEXT],
    ['nothing before the balance has arrived', '', '', EMPTY_AMOUNT_TEXT],
    ['an empty amount', '', '1.0', EMPTY_AMOUNT_TEXT],
    ['an amount of blanks', '  ', '1.0', EMPTY_AMOUNT_TEXT],
    ['an amount of letters', 'abc', '1.0', WRONG_AMOUNT_TEXT],
    ['an amount of 0', '0', '0.0', null],
    ['an amount of 0 before the balance has arrived', '0', '', null],
    ['an amount with two points', '1.2.3', '1.0', WRONG_AMOUNT_TEXT],
    ['a negative amount', '-1', '1.0', WRONG_AMOUNT_TEXT],
    ['an exponent', '1e-3', '1.0', WRONG_AMOUNT_TEXT],
    ['19 decimals', '0.1234567890123456789', '1.0', WRONG_AMOUNT_TEXT],
  ])('with %s gives %s', (_case, quantity, balance, problem) => {
    expect(transferProblem(to, quantity, balance)).toBe(problem);
  });

  it.each([to.toLowerCase(), '0x' + digits.toUpperCase(), to])('leaves the checksum of %s to the sending', (address) => {
    expect(transferProblem(address, '0', '0.0')).toBeNull();
  });
});
