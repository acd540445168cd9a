/** Income record sources. */
export const INCOME_USER_SHARE = 10;
export const INCOME_WITHDRAWAL = 20;

/** States of a withdrawal and of its deduction record. */
export const STATE_PENDING = 0;
export const STATE_COMPLETED = 10;
export const STATE_REJECTED = 20;
