import type { AppContext } from '../context';
import { Refusal } from '../envelope';
import { decoyPasswordHash, verifyPassword } from './passwords';
import { createKeyedQueue } from './oneAtATime';
import { isMobile } from './phone';
import {
  clearLoginFailures,
  deleteExpiredTokensOfUser,
  findLoginFailures,
  findUserByMobile,
  insertToken,
  saveLoginFailures,
} from './repository';
import { newToken, tokenHash } from './tokens';

const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;

const WRONG_LOGIN = new Refusal('login_failed', '手机号或密码错误');
const LOCKED = new Refusal('login_locked', '登录失败次数过多，请15分钟后再试');

// Logins of one phone are checked one at a time, so parallel guesses are all counted.
const oneAtATime = createKeyedQueue();

/** Checks phone and password and hands out a new token; wrong phone and wrong password read alike. */
export async function login(ctx: AppContext, mobile: string, password: string): Promise<string> {
  if (!isMobile(mobile)) throw WRONG_LOGIN;
  return oneAtATime(mobile, () => checkLogin(ctx, mobile, password));
}

async function checkLogin(ctx: AppContext, mobile: string, password: string): Promise<string> {
  const now = ctx.now();
  const failures = await findLoginFailures(ctx.db, mobile);
  if (failures?.locked_until && failures.locked_until > now.toISOString()) throw LOCKED;

  const user = await findUserByMobile(ctx.db, mobile);
  const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
  if (!user || !matches) {
    await countFailure(ctx, mobile, failures, now);
    throw WRONG_LOGIN;
  }
  if (failures) await clearLoginFailures(ctx.db, mobile);
  return issueToken(ctx, user.id);
}

/** A new token for the user, valid for the configured number of days. */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const now = ctx.now();
  const token = newToken();
  await deleteExpiredTokensOfUser(ctx.db, userId, now.toISOString());
  await insertToken(ctx.db, {
    userId,
    tokenHash: tokenHash(token),
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + ctx.config.tokenTtlDays * 86_400_000).toISOString(),
  });
  return token;
}

async function countFailure(
  ctx: AppContext,
  mobile: string,
  previous: { failures: number; first_failure_at: string } | undefined,
  now: Date,
): Promise<void> {
  const windowStart = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
  const fresh = !previous || previous.first_failure_at <= windowStart;
  const failures = fresh ? 1 : previous.failures + 1;
  await saveLoginFailures(ctx.db, {
    mobile,
    failures: failures >= MAX_FAILURES ? 0 : failures,
    first_failure_at: fresh || failures >= MAX_FAILURES ? now.toISOString() : previous.first_failure_at,
    locked_until: failures >= MAX_FAILURES ? new Date(now.getTime() + LOCK_MS).toISOString() : null,
  });
}
