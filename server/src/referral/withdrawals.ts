import type { AppContext } from '../context';
import { Refusal } from '../envelope';
import { INCOME_WITHDRAWAL, STATE_PENDING } from './records';
import { debitBalance, insertIncomeRecord, insertWithdrawal } from './repository';

export interface BankApplication {
  type: 'bank';
  name: string;
  bank: string;
  bank_code: string;
  amount: number;
}

export interface AlipayApplication {
  type: 'alipay';
  name: string;
  alipay_code: string;
  amount: number;
}

export const OVER_BALANCE = new Refusal('insufficient_balance', '提现不可大于可提现金额');
const BAD_AMOUNT = new Refusal('invalid_amount', '请填写正确的提现金额');
const BAD_NAME = new Refusal('invalid_name', '请填写正确的姓名');
const BAD_BANK = new Refusal('invalid_bank', '请填写正确的银行名称');
const BAD_BANK_CODE = new Refusal('invalid_bank_code', '请填写正确的银行卡号');
const BAD_ALIPAY_CODE = new Refusal('invalid_alipay_code', '请填写正确的支付宝账号');

// Control characters (and line breaks) have no place in a name or an account.
const PLAIN_TEXT = /^[^\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+$/u;

function plainText(value: string, maxLength: number, refusal: Refusal): string {
  const trimmed = value.trim();
  if (!trimmed || [...trimmed].length > maxLength || !PLAIN_TEXT.test(trimmed)) throw refusal;
  return trimmed;
}

/**
 * Whole fen from the app's amount: the app multiplies yuan by 100 in floating point, so 0.29
 * yuan arrives as 28.999999999999996; a value that close to a whole number is that number.
 */
export function wholeFen(amount: number): number {
  if (!Number.isFinite(amount)) throw BAD_AMOUNT;
  const rounded = Math.round(amount);
  if (Math.abs(amount - rounded) > 0.001 || rounded <= 0 || rounded > Number.MAX_SAFE_INTEGER) throw BAD_AMOUNT;
  return rounded;
}

/**
 * Files a withdrawal: in one transaction the balance goes down, the application (pending) and
 * its deduction record are added. The debit is one conditional update that happens only while
 * the balance covers it; the user's row lock makes concurrent applications take turns at it, in
 * any number of server processes, so they can never overdraw.
 */
export async function applyForWithdrawal(
  ctx: AppContext,
  userId: number,
  application: BankApplication | AlipayApplication,
): Promise<void> {
  const name = plainText(application.name, 30, BAD_NAME);
  const details =
    application.type === 'bank'
      ? {
          bank: plainText(application.bank, 50, BAD_BANK),
          bank_code: /^\d{8,30}$/.test(application.bank_code.trim()) ? application.bank_code.trim() : badBankCode(),
          alipay_code: '',
        }
      : { bank: '', bank_code: '', alipay_code: plainText(application.alipay_code, 100, BAD_ALIPAY_CODE) };
  const amount = wholeFen(application.amount);
  const createdAt = ctx.now().toISOString();

  await ctx.db.transaction().execute(async (trx) => {
    if (!(await debitBalance(trx, userId, amount))) throw OVER_BALANCE;
    const withdrawalId = await insertWithdrawal(trx, {
      user_id: userId,
      amount,
      state: STATE_PENDING,
      type: application.type,
      name,
      ...details,
      created_at: createdAt,
    });
    await insertIncomeRecord(trx, {
      user_id: userId,
      amount: -amount,
      state: STATE_PENDING,
      type: INCOME_WITHDRAWAL,
      withdrawal_id: withdrawalId,
      created_at: createdAt,
    });
  });
}

function badBankCode(): never {
  throw BAD_BANK_CODE;
}
