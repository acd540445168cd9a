/**
 * Phone numbers as the account forms hold them: numbers typed into numeric fields, sent to the
 * server as their decimal digits.
 */

/** The toast for a number that breaks the phone rule. */
export const WRONG_PHONE_TEXT = '请输入正确手机号';

/** What a numeric phone field holds: the number typed, or null while the field is empty. */
export type PhoneNumber = number | null;

/** Longest run of digits a phone field takes, so that every number typed stays exact. */
export const PHONE_FIELD_MAX_DIGITS = 15;

/** The phone field's number from the digits in the field. */
export function phoneFromText(text: string): PhoneNumber {
  return text === '' ? null : Number(text);
}

/** The decimal digits of a phone number, as the `mobile` value of a request. */
export function mobileOf(phone: number): string {
  return String(phone);
}

/** The phone rule: exactly 11 digits, the first 1, the second from 2 to 9. */
export function obeysPhoneRule(phone: PhoneNumber): phone is number {
  return phone !== null && /^1[2-9]\d{9}$/.test(mobileOf(phone));
}
