import type { AppContext } from '../context';
import { hashPassword, isAcceptablePassword } from './passwords';
import { isMobile } from './phone';
import { isCommonPassword } from './commonPasswords';
import { BAD_MOBILE, BAD_PASSWORD, COMMON_PASSWORD } from './refusals';
import { clearLoginFailures, deleteTokensOfUser, findUserByMobile, updatePasswordHash } from './repository';
import { consumeSmsCode } from './sms';

/**
 * A new password for the phone's account, proven by an SMS code; every token of the user stops
 * working. A phone without an account never had a code sent, so it fails at the code check just
 * as a wrong code does.
 */
export async function resetPassword(ctx: AppContext, request: { mobile: string; password: string; code: string }): Promise<void> {
  if (!isMobile(request.mobile)) throw BAD_MOBILE;
  if (!isAcceptablePassword(request.password)) throw BAD_PASSWORD;
  if (isCommonPassword(request.password)) throw COMMON_PASSWORD;
  await consumeSmsCode(ctx, { mobile: request.mobile, purpose: 'reset', code: request.code });
  const user = await findUserByMobile(ctx.db, request.mobile);
  if (!user) return;
  const passwordHash = await hashPassword(request.password);
  await ctx.db.transaction().execute(async (trx) => {
    await updatePasswordHash(trx, user.id, passwordHash);
    await deleteTokensOfUser(trx, user.id);
    await clearLoginFailures(trx, request.mobile);
  });
}
