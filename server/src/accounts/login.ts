import type { AppContext } from '../context';
import { withLock } from '../db';
import { Refusal } from '../envelope';
import type { AuthUser } from './auth';
import { createKeyedQueue } from './oneAtATime';
import { decoyPasswordHash, verifyPassword } from './passwords';
import { isMobile } from './phone';
import {
  clearLoginFailures,
  countLoginFailures,
  deleteExpiredTokensOfUser,
  deleteOldLoginFailures,
  deleteToken,
  findUserByMobile,
  insertLoginFailure,
  insertToken,
  isLoginClient,
  saveLoginClient,
} from './repository';
import { TOO_MANY_REQUESTS } from './requestLimits';
import { newToken, tokenHash } from './tokens';

/** Wrong passwords one client may try on one account within the window before it waits. */
const MAX_CLIENT_FAILURES = 5;
const CLIENT_WINDOW_MS = 15 * 60 * 1000;
const ACCOUNT_WINDOW_MS = 60 * 60 * 1000;

const WRONG_LOGIN = new Refusal('login_failed', '手机号或密码错误');
const LOCKED = new Refusal('login_locked', '登录失败次数过多，请15分钟后再试');
const THROTTLED = new Refusal('login_throttled', '登录尝试过于频繁，请稍后再试');

// Tries of one phone wait here for the database lock one at a time rather than all at once; the
// lock itself is what keeps the counts exact, across processes too.
const oneAtATime = createKeyedQueue();

/**
 * Checks phone and password and hands out a new token; wrong phone and wrong password read alike.
 * `client` is who asks (an IPv4 address or an IPv6 /64): each client has its own few tries per
 * account, so a stranger's wrong passwords never lock the owner out, and all the clients that
 * never logged in to the account share an hourly ceiling, so nobody tries many passwords on it.
 */
export async function login(ctx: AppContext, request: { mobile: string; password: string; client: string }): Promise<string> {
  // Every login costs a full hash, known phone or not, and the hashes take turns on a few
  // threads: past a bound a new login is refused at once rather than queued for many seconds.
  if (loginsInFlight >= ctx.config.accountLimits.hashQueueLimit) throw TOO_MANY_REQUESTS;
  loginsInFlight += 1;
  try {
    return await checkLogin(ctx, request);
  } finally {
    loginsInFlight -= 1;
  }
}

let loginsInFlight = 0;

async function checkLogin(ctx: AppContext, request: { mobile: string; password: string; client: string }): Promise<string> {
  const { mobile, password, client } = request;
  if (!isMobile(mobile)) throw WRONG_LOGIN;
  await oneAtATime(mobile, () => takeLoginTry(ctx, mobile, client));
  const user = await findUserByMobile(ctx.db, mobile);
  const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
  if (!user || !matches) throw WRONG_LOGIN;
  const nowIso = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await clearLoginFailures(trx, mobile, client);
    await saveLoginClient(trx, { mobile, client, last_login_at: nowIso });
  });
  return issueToken(ctx, user.id);
}

/**
 * Counts a try as a failure before the password is compared (a success takes it back), within
 * the limits: concurrent tries, in any process, get no more than the limits allow.
 */
function takeLoginTry(ctx: AppContext, mobile: string, client: string): Promise<void> {
  return withLock(ctx.db, `login:${mobile}`, async (trx) => {
    const now = ctx.now().getTime();
    const since = (ms: number) => new Date(now - ms).toISOString();
    if ((await countLoginFailures(trx, mobile, since(CLIENT_WINDOW_MS), client)) >= MAX_CLIENT_FAILURES) throw LOCKED;
    if (
      !(await isLoginClient(trx, mobile, client)) &&
      (await countLoginFailures(trx, mobile, since(ACCOUNT_WINDOW_MS))) >= ctx.config.accountLimits.loginFailuresPerHour
    ) {
      throw THROTTLED;
    }
    await deleteOldLoginFailures(trx, mobile, since(ACCOUNT_WINDOW_MS));
    await insertLoginFailure(trx, { mobile, client, failed_at: new Date(now).toISOString() });
  });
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

/** Ends the session of the request's token: the token stops working at once. */
export async function logout(ctx: AppContext, user: AuthUser): Promise<void> {
  await deleteToken(ctx.db, user.id, user.tokenHash);
}
