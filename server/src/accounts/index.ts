// Accounts: phone-and-password users, SMS codes and their senders, registration, reset, login,
// tokens, invitation codes and the auth hook behind the 403 rule.
export { registerAuthHook, requireUser, OPEN_API_PATHS, EXPIRED_MESSAGE, type AuthUser } from './auth';
export { registerAccountRoutes } from './routes';
export { createAccount, STARTING_LEVEL, type NewAccount } from './registration';
export { createSender, ConsoleSender, WebhookSender, type SmsSender, type SmsMessage, type OutboxEntry } from './senders';
export { issueToken, login } from './login';
export { ensureOperatorInviteCode, issueInviteCode, normalizeInviteCode } from './invites';
export { inviteCodeOfUser, findUserByMobile, findUserById } from './repository';
export { isMobile, maskMobile } from './phone';
