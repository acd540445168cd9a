import { dictionary } from '@zxcvbn-ts/language-common';

// zxcvbn-ts's list of the most common passwords of public breaches (about 49,000, in lower
// case), kept up by that project: a stranger's few guesses per hour would try these first.
let common: Set<string> | undefined;

/** Whether the password, case-folded, is one of the most common ones. */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary['passwords-common']);
  return common.has(password.toLowerCase());
}
