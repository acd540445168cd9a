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
import { checkSmsCode, spendSmsCode } from './sms';
import { newToken, tokenHash } from './tokens';

/** Wrong passwords one client may try on one account within the window before it needs a code. */
const MAX_CLIENT_FAILURES = 5;
const CLIENT_WINDOW_MS = 15 * 60 * 1000;
const ACCOUNT_WINDOW_MS = 60 * 60 * 1000;

const WRONG_LOGIN = new Refusal('login_failed', '手机号或密码错误');
const CODE_REQUIRED = new Refusal('login_code_required', '登录失败次数过多，请输入短信验证码');

// Tries of one phone wait here for the database lock one at a time rather than all at once; the
// lock itself is what keeps the counts exact, across processes too.
const oneAtATime = createKeyedQueue();

export interface LoginRequest {
  mobile: string;
  password: string;
  /** An SMS code of purpose "login", for a try that the limits hold back; absent in older apps. */
  code?: string;
  /** Who asks: an IPv4 address or an IPv6 /64. */
  client: string;
}

/**
 * Checks phone and password and hands out a new token; wrong phone and wrong password read alike.
 * Each client has its own few tries per account, and all the clients that never logged in to
 * the account share an hourly ceiling. A try past either limit is answered "code required"
 * before its password is looked at, and goes on only with a fresh SMS code sent to the
 * account's phone: a stranger's wrong passwords, from anywhere or from behind the owner's own
 * shared address, never keep the owner out, and the stranger has no code.
 */
export async function login(ctx: AppContext, request: LoginRequest): Promise<string> {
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

async function checkLogin(ctx: AppContext, request: LoginRequest): Promise<string> {
  const { mobile, password, client } = request;
  if (!isMobile(mobile)) throw WRONG_LOGIN;
  const code = request.code?.trim() || null;
  const held = await oneAtATime(mobile, () => takeLoginTry(ctx, mobile, client, code !== null));
  // The code is checked (a try of its few) before the password, so without it no hash is spent.
  const codeId = held ? await checkSmsCode(ctx, { mobile, purpose: 'login', code: code ?? '' }) : null;
  const user = await findUserByMobile(ctx.db, mobile);
  const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
  if (!user || !matches) throw WRONG_LOGIN;
  if (codeId !== null) await spendSmsCode(ctx, codeId);
  const nowIso = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await clearLoginFailures(trx, mobile, client);
    await saveLoginClient(trx, { mobile, client, last_login_at: nowIso });
  });
  return issueToken(ctx, user.id);
}

/**
 * Counts a try as a failure before the password is compared (a success takes it back), within
 * the limits: concurrent tries, in any process, get no more than the limits allow. True when
 * the try is past a limit and goes on only because it carries a code (still to be checked).
 */
function takeLoginTry(ctx: AppContext, mobile: string, client: string, withCode: boolean): Promise<boolean> {
  return withLock(ctx.db, `login:${mobile}`, async (trx) => {
    const now = ctx.now().getTime();
    const since = (ms: number) => new Date(now - ms).toISOString();
    const held =
      (await countLoginFailures(trx, mobile, since(CLIENT_WINDOW_MS), client)) >= MAX_CLIENT_FAILURES ||
      (!(await isLoginClient(trx, mobile, client)) &&
        (await countLoginFailures(trx, mobile, since(ACCOUNT_WINDOW_MS))) >= ctx.config.accountLimits.loginFailuresPerHour);
    if (held && !withCode) throw CODE_REQUIRED;
    await deleteOldLoginFailures(trx, mobile, since(ACCOUNT_WINDOW_MS));
    await insertLoginFailure(trx, { mobile, client, failed_at: new Date(now).toISOString() });
    return held;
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
