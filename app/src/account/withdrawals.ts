import { formatDateTime, moneyText } from '../common';

/** One withdrawal application as the server lists it; amounts in fen. */
export interface WithdrawalRecord {
  amount?: number;
  state?: number;
  type?: string;
  name?: string;
  bank?: string;
  bank_code?: string;
  alipay_code?: string;
  create_at?: string | number;
}

/** One income record as the server lists it; amounts in fen. */
export interface IncomeRecord {
  amount?: number;
  state?: number;
  type?: number;
  create_at?: string | number;
}

/** The bank card form, every field as typed; `amount` in yuan. */
export interface BankForm {
  name: string;
  bank: string;
  bank_code: string;
  amount: string;
}

/** The Alipay form, every field as typed; `amount` in yuan. */
export interface AlipayForm {
  name: string;
  alipay_code: string;
  amount: string;
}

export const INCOMPLETE_TEXT = '请完整填写信息';
export const OVER_BALANCE_TEXT = '提现不可大于可提现金额';

const stateTexts = new Map<unknown, string>([
  [0, '待处理'],
  [10, '已完成'],
  [20, '被驳回'],
]);

const sourceTexts = new Map<unknown, string>([
  [10, '用户分成'],
  [20, '提现扣除'],
]);

/** The text of a record's `state` code; a code we do not know shows nothing. */
export function withdrawalStateText(state: unknown): string {
  return stateTexts.get(state) ?? '';
}

/** The text of an income record's source (`type`) code; a code we do not know shows nothing. */
export function incomeSourceText(type: unknown): string {
  return sourceTexts.get(type) ?? '';
}

/**
 * A bank card number with all but its last four digits hidden, so a record on screen (or in a
 * screenshot) does not give the whole card away. Spaces the user typed do not count as digits.
 */
export function maskedCardNumber(cardNumber: string): string {
  const digits = cardNumber.replace(/\s+/g, '');
  if (digits.length <= 4) return digits;
  return '*'.repeat(digits.length - 4) + digits.slice(-4);
}

/** The lines under a withdrawal record's title, top to bottom. */
export function withdrawalLines(record: WithdrawalRecord): string[] {
  const lines = ['提现人姓名：' + (record.name ?? '')];
  if (record.type === 'bank') {
    lines.push('提现银行：' + (record.bank ?? ''), '提现卡号：' + maskedCardNumber(record.bank_code ?? ''));
  }
  if (record.type === 'alipay') lines.push('提现账号：' + (record.alipay_code ?? ''));
  lines.push('提现方式： ' + (record.type === 'bank' ? '银行提现' : '支付宝提现'));
  lines.push(formatDateTime(record.create_at));
  return lines;
}

export function withdrawalTitle(record: WithdrawalRecord): string {
  return '提现金额：' + moneyText(record.amount);
}

/** The lines under an income record's title, top to bottom. */
export function incomeLines(record: IncomeRecord): string[] {
  return ['来源：' + incomeSourceText(record.type), formatDateTime(record.create_at)];
}

export function incomeTitle(record: IncomeRecord): string {
  return '收益：' + moneyText(record.amount);
}

const decimalAmount = /^(-?)(\d*)(?:\.(\d*))?$/;

/**
 * Whole fen from an amount in yuan as typed ("0.29" → 29, "1.5" → 150), worked out on the
 * decimal digits: multiplying the parsed number by 100 would send 0.29 as 28.999999999999996.
 * Digits past the fen are rounded half up. A text that is no decimal number gives NaN.
 */
export function yuanToFen(text: string): number {
  const match = decimalAmount.exec(text.trim());
  if (!match) return Number.NaN;
  const [, sign, whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return Number.NaN;
  let fen = Number((whole || '0') + (fraction + '00').slice(0, 2));
  if (fraction.charAt(2) >= '5') fen += 1;
  return sign === '-' && fen !== 0 ? -fen : fen;
}

/**
 * The first check that refuses an application, as the toast text to show, or null when it
 * may be sent. `price` is the withdrawable amount in yuan. An amount that is no number at all
 * ("." or "-", which the amount field lets through) counts as not filled in.
 */
function refusalOf(required: readonly string[], amount: string, price: number): string | null {
  if (required.some((value) => value === '') || Number.isNaN(yuanToFen(amount))) return INCOMPLETE_TEXT;
  if (Number(amount) > price) return OVER_BALANCE_TEXT;
  return null;
}

/** Why a bank application may not be sent, or null. */
export function bankRefusal(form: BankForm, price: number): string | null {
  return refusalOf([form.bank, form.name, form.bank_code, form.amount], form.amount, price);
}

/** Why an Alipay application may not be sent, or null. */
export function alipayRefusal(form: AlipayForm, price: number): string | null {
  return refusalOf([form.name, form.alipay_code, form.amount], form.amount, price);
}

/** The body of a bank application, keys in the order the server documents. */
export function bankRequest(form: BankForm) {
  return { name: form.name, bank: form.bank, bank_code: form.bank_code, amount: yuanToFen(form.amount) };
}

/** The body of an Alipay application, keys in the order the server documents. */
export function alipayRequest(form: AlipayForm) {
  return { name: form.name, alipay_code: form.alipay_code, amount: yuanToFen(form.amount) };
}
