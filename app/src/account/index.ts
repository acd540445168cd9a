// Account and earnings: the Login screen with registration and password reset, the terms
// consent, the Mine tab, invitations and withdrawals.
export { hasConsent, giveConsent } from './consent';
export { obeysPhoneRule } from './phone';
