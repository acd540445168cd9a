import { parseAmount } from '../core';

/** "0x" (lower-case x) and exactly 40 hexadecimal digits in either case, nothing around them. */
const TRANSFER_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export const WRONG_ADDRESS_TEXT = '收款地址有误';
export const LOW_BALANCE_TEXT = '余额不足';
export const EMPTY_AMOUNT_TEXT = '请输入转账数量';
export const WRONG_AMOUNT_TEXT = '转账数量有误';

/**
 * The transfer form's checks, in their order: the destination's shape, the amount (filled in, an
 * amount of the asset that can be sent: not negative, at most its `decimals` decimals (18 for
 * ether); 0 is one), then the amount against the balance, exactly. Gives the toast text of the
 * first failing check, or null when the form may go on to the review. The checksum of a
 * mixed-case address is left to the sending itself.
 *
 * The balance is the asset's balance as the node gave it to the form, in smallest units. While it
 * is not known (null) the amount is not held against it: an unknown balance is no balance of 0,
 * and the review checks the amount against the node's figures of that moment anyway.
 */
export function transferProblem(to: string, quantity: string, balance: bigint | null, decimals = 18): string | null {
  if (!TRANSFER_ADDRESS.test(to)) return WRONG_ADDRESS_TEXT;
  if (quantity.trim() === '') return EMPTY_AMOUNT_TEXT;
  const units = parseAmount(quantity, decimals);
  if (units === null || units < 0n) return WRONG_AMOUNT_TEXT;
  if (balance !== null && units > balance) return LOW_BALANCE_TEXT;
  return null;
}
