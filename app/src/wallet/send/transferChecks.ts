import { parseEtherAmount } from '../core';

/** "0x" (lower-case x) and exactly 40 hexadecimal digits in either case, nothing around them. */
const TRANSFER_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export const WRONG_ADDRESS_TEXT = '收款地址有误';
export const LOW_BALANCE_TEXT = '余额不足';
export const EMPTY_AMOUNT_TEXT = '请输入转账数量';
export const WRONG_AMOUNT_TEXT = '转账数量有误';

/**
 * The transfer form's checks, in their order: the destination's shape, the amount (filled in, an
 * amount of ether that can be sent: not negative, at most 18 decimals; 0 is one), then the amount
 * against the balance. Gives the toast text of the first failing check, or null when the form may
 * go on to the review. The checksum of a mixed-case address is left to the sending itself.
 *
 * The balance is read as a form field reads it: an empty text is 0, so a balance that has not
 * arrived yet stops every positive amount.
 */
export function transferProblem(to: string, quantity: string, balance: string): string | null {
  if (!TRANSFER_ADDRESS.test(to)) return WRONG_ADDRESS_TEXT;
  if (quantity.trim() === '') return EMPTY_AMOUNT_TEXT;
  const wei = parseEtherAmount(quantity);
  if (wei === null || wei < 0n) return WRONG_AMOUNT_TEXT;
  if (Number(quantity) > Number(balance)) return LOW_BALANCE_TEXT;
  return null;
}
