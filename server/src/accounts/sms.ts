import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import { Refusal } from '../envelope';
import { isMobile } from './phone';
import { withLock } from '../db';
import { BAD_MOBILE } from './refusals';
import { createKeyedQueue } from './oneAtATime';
import {
  deleteSmsCode,
  findUserByMobile,
  insertSmsCode,
  latestSmsCode,
  smsSentForClient,
  smsSentInAll,
  smsSentToMobile,
  takeSmsTry,
  useSmsCode,
} from './repository';
import type { SmsPurpose, SmsSender } from './senders';

export const MAX_WRONG_TRIES = 5;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

const NO_CODE = new Refusal('sms_code_missing', '请先获取验证码');
const WRONG_CODE = new Refusal('sms_code_wrong', '验证码错误');
const EXPIRED_CODE = new Refusal('sms_code_expired', '验证码已失效，请重新获取');
const TOO_MANY_TRIES = new Refusal('sms_code_locked', '验证码错误次数过多，请重新获取');
const MOBILE_DAILY_CAP = new Refusal('sms_daily_limit', '今日验证码发送次数已达上限，请明天再试');
const CLIENT_CAP = new Refusal('sms_client_limit', '验证码请求过于频繁，请稍后再试');
const BUDGET_SPENT = new Refusal('sms_budget_spent', '验证码发送繁忙，请稍后再试');

// The limits are checked and the new code recorded under one database lock, or concurrent
// requests (in this process or another) would all pass the checks together. The queue only
// spares this process's requests from all waiting on the lock at once.
const oneAtATime = createKeyedQueue();
const SEND_LOCK = 'sms:send';

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

/**
 * Sends a 6-digit code for registration or reset, within the limits per phone, per client and
 * of the whole server. The answer never tells whether the phone has an account: a registration
 * code goes to a registered phone too (registration tells "taken" only to whoever holds it), and
 * a reset for a phone without an account answers exactly as for one with an account (and counts
 * against the same limits), but sends nothing.
 */
export async function sendSmsCode(
  ctx: AppContext,
  sender: SmsSender,
  /** `clientIp`: the client as the per-client limits count it (an IPv4 address or an IPv6 /64). */
  request: { mobile: string; purpose: SmsPurpose; clientIp: string; log: FastifyBaseLogger },
): Promise<void> {
  const { mobile, purpose, clientIp } = request;
  const { sms } = ctx.config;
  if (!isMobile(mobile)) throw BAD_MOBILE;
  const deliver = purpose === 'register' || (await findUserByMobile(ctx.db, mobile)) !== undefined;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await oneAtATime(SEND_LOCK, () => withLock(ctx.db, SEND_LOCK, async (trx) => {
    const now = ctx.now();
    const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
    const toMobile = await smsSentToMobile(trx, mobile, dayAgo);
    if (toMobile.last) {
      const waitMs = new Date(toMobile.last).getTime() + sms.resendSeconds * 1000 - now.getTime();
      if (waitMs > 0) {
        throw new Refusal('sms_too_soon', `发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
      }
    }
    if (toMobile.count >= sms.dailyLimitPerMobile) throw MOBILE_DAILY_CAP;
    if ((await smsSentForClient(trx, clientIp, dayAgo)) >= sms.dailyLimitPerClient) throw CLIENT_CAP;
    if ((await smsSentInAll(trx, new Date(now.getTime() - HOUR_MS).toISOString())) >= sms.hourlyBudget) throw BUDGET_SPENT;
    const salt = randomBytes(16).toString('hex');
    return insertSmsCode(trx, {
      mobile,
      purpose,
      code_hash: deliver ? codeHash(salt, code) : null,
      salt,
      client_ip: clientIp,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + sms.codeTtlSeconds * 1000).toISOString(),
    });
  }));
  if (!deliver) return;
  try {
    await sender.send({ mobile, code, purpose });
  } catch (error) {
    // The code never reached the phone: let the user ask again at once. Only the reason is
    // logged: the message holds the code.
    await deleteSmsCode(ctx.db, id);
    request.log.error(`SMS not sent: ${error instanceof Error ? error.message : 'unknown failure'}`);
    throw new Refusal('sms_send_failed', '验证码发送失败，请稍后再试');
  }
}

/**
 * Accepts the newest code sent to the phone for this purpose, once, within its lifetime and
 * before the fifth wrong try; otherwise refuses with the reason.
 */
export async function consumeSmsCode(
  ctx: AppContext,
  request: { mobile: string; purpose: SmsPurpose; code: string },
): Promise<void> {
  const row = await latestSmsCode(ctx.db, request.mobile, request.purpose);
  if (!row) throw NO_CODE;
  const nowIso = ctx.now().toISOString();
  if (row.used_at || row.expires_at <= nowIso) throw EXPIRED_CODE;
  if (row.attempts >= MAX_WRONG_TRIES) throw TOO_MANY_TRIES;
  // The try is counted before the code is compared, so concurrent guesses get no more tries.
  const tries = await takeSmsTry(ctx.db, Number(row.id), MAX_WRONG_TRIES);
  if (tries === null) throw TOO_MANY_TRIES;
  const given = Buffer.from(codeHash(row.salt, request.code.trim()), 'hex');
  const matches = row.code_hash !== null && timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
  if (!matches) throw tries >= MAX_WRONG_TRIES ? TOO_MANY_TRIES : WRONG_CODE;
  if (!(await useSmsCode(ctx.db, Number(row.id), nowIso))) throw EXPIRED_CODE;
}
