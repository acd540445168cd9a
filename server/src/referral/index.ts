// Referral: levels and their storage quota, the invitee list, balance, income records and
// withdrawal applications.
export { registerReferralRoutes, type UsedBytes } from './routes';
export { levelName, quotaBytes, isKnownLevel } from './levels';
export { applyForWithdrawal, wholeFen } from './withdrawals';
export { creditBalance, debitBalance, insertIncomeRecord, balanceOf } from './repository';
export { INCOME_USER_SHARE, INCOME_WITHDRAWAL, STATE_COMPLETED, STATE_PENDING, STATE_REJECTED } from './records';
