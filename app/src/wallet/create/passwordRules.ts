/**
 * The three rules a new wallet password must meet, with the lines that show them. The create and
 * import screens recompute them on every change of the password.
 */
export interface PasswordRule {
  /** The line shown under the password field, highlighted while the rule holds. */
  text: string;
  holds(password: string): boolean;
}

export const PASSWORD_RULES: readonly PasswordRule[] = [
  // Counted in UTF-16 code units, as the text's length is.
  { text: '至少8位字符', holds: (password) => password.length >= 8 },
  { text: '至少有1位字母', holds: (password) => /[A-Za-z]/.test(password) },
  { text: '至少有1位数字', holds: (password) => /[0-9]/.test(password) },
];

/** Whether the password meets each rule, in the order of `PASSWORD_RULES`. */
export function passwordRuleFlags(password: string): boolean[] {
  return PASSWORD_RULES.map((rule) => rule.holds(password));
}

/** True when the password meets all three rules. */
export function meetsPasswordRules(password: string): boolean {
  return PASSWORD_RULES.every((rule) => rule.holds(password));
}
