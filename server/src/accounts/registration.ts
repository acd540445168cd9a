import type { AppContext } from '../context';
import { isUniqueViolation } from '../db';
import { Refusal } from '../envelope';
import { issueInviteCode, normalizeInviteCode } from './invites';
import { hashPassword, isAcceptablePassword } from './passwords';
import { isMobile } from './phone';
import { isCommonPassword } from './commonPasswords';
import { BAD_MOBILE, BAD_PASSWORD, COMMON_PASSWORD, MOBILE_TAKEN } from './refusals';
import { findInviteCode, findUserByMobile, insertUser } from './repository';
import { consumeSmsCode } from './sms';

export const STARTING_LEVEL = 1;

const UNKNOWN_INVITE_CODE = new Refusal('invalid_invite_code', '邀请码不存在');

export interface NewAccount {
  mobile: string;
  password: string;
  inviteCode: string;
}

/**
 * The checks of a registration that need no SMS code, in the order the user sees them. None of
 * them looks at whether the phone has an account.
 */
async function checkApplication(ctx: AppContext, account: NewAccount): Promise<{ inviterId: number | null }> {
  if (!isMobile(account.mobile)) throw BAD_MOBILE;
  if (!isAcceptablePassword(account.password)) throw BAD_PASSWORD;
  if (isCommonPassword(account.password)) throw COMMON_PASSWORD;
  const invite = await findInviteCode(ctx.db, normalizeInviteCode(account.inviteCode));
  // The code a development server seeded is nobody's to use once the data runs in production.
  if (!invite || (invite.dev_only && ctx.config.mode === 'production')) throw UNKNOWN_INVITE_CODE;
  return { inviterId: invite.owner_id === null ? null : Number(invite.owner_id) };
}

/**
 * Creates the user with the starting level and an invitation code of their own, in one
 * transaction. The SMS code must have been checked by the caller.
 */
export async function createAccount(ctx: AppContext, account: NewAccount): Promise<number> {
  const { inviterId } = await checkApplication(ctx, account);
  if (await findUserByMobile(ctx.db, account.mobile)) throw MOBILE_TAKEN;
  const passwordHash = await hashPassword(account.password);
  const createdAt = ctx.now().toISOString();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const userId = await insertUser(trx, {
        mobile: account.mobile,
        password_hash: passwordHash,
        level: STARTING_LEVEL,
        invited_by: inviterId,
        created_at: createdAt,
      });
      await issueInviteCode(trx, userId, createdAt);
      return userId;
    });
  } catch (error) {
    // Two registrations of one phone at the same moment: the second finds it taken.
    if (isUniqueViolation(error)) throw MOBILE_TAKEN;
    throw error;
  }
}

/**
 * Registration with an SMS code: the other checks first, so a typo elsewhere keeps the code, and
 * the code before "taken", so only whoever holds a valid code for the phone learns that it has
 * an account (the code's few tries and the per-client limits bound the guessing).
 */
export async function registerWithCode(ctx: AppContext, account: NewAccount & { code: string }): Promise<void> {
  await checkApplication(ctx, account);
  await consumeSmsCode(ctx, { mobile: account.mobile, purpose: 'register', code: account.code });
  await createAccount(ctx, account);
}
