/** "0x" (lower-case x) and exactly 40 hexadecimal digits in either case, nothing around them. */
const TRANSFER_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export const WRONG_ADDRESS_TEXT = '收款地址有误';
export const LOW_BALANCE_TEXT = '余额不足';

/**
 * The transfer form's checks, in their order: the destination's shape, then the amount against
 * the balance. Gives the toast text of the first failing check, or null when the form may go on
 * to the password. The checksum of a mixed-case address is left to the sending itself.
 *
 * Both amounts are read as numbers the way a form field reads them: an empty text is 0, so an
 * empty amount passes and a balance that has not arrived yet stops every positive amount; an
 * amount that is no number is never greater than the balance and passes (sending refuses it).
 */
export function transferProblem(to: string, quantity: string, balance: string): string | null {
  if (!TRANSFER_ADDRESS.test(to)) return WRONG_ADDRESS_TEXT;
  if (Number(quantity) > Number(balance)) return LOW_BALANCE_TEXT;
  return null;
}
