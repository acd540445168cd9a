import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import { Refusal } from '../envelope';
import type { ClientNetworks } from './clients';
import { isMobile, maskMobile } from './phone';
import { withLock } from '../db';
import { BAD_MOBILE } from './refusals';
import { createKeyedQueue } from './oneAtATime';
import {
  findUserByMobile,
  insertSmsCode,
  latestSmsCode,
  markSmsSendFailed,
  smsSentFrom,
  smsSentInAll,
  smsSentToMobile,
  takeSmsTry,
  useSmsCode,
} from './repository';
import type { SmsPurpose, SmsSender } from './senders';

export const MAX_WRONG_TRIES = 5;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

// No code, a used one and a timed-out one read alike: a used code would tell that the phone
// registered (or reset) with it, and any code that the phone ever had someone asked for it.
const NO_LIVE_CODE = new Refusal('sms_code_expired', '验证码已失效，请重新获取');
const WRONG_CODE = new Refusal('sms_code_wrong', '验证码错误');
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
 * Sends a 6-digit code for registration, reset or a login that needs one, within the limits per
 * phone, per client and its wider networks, and of the whole server. The answer never tells
 * whether the phone has an account: a registration code goes to a registered phone too
 * (registration tells "taken" only to whoever holds it), and a reset or login code for a phone
 * without an account answers exactly as for one with an account (and counts against the same
 * limits), but sends nothing. The gateway is called after the answer (through `background`), so
 * its time does not tell either; a failed delivery is logged and marked on the code's row.
 */
export async function sendSmsCode(
  ctx: AppContext,
  sender: SmsSender,
  request: {
    mobile: string;
    purpose: SmsPurpose;
    networks: ClientNetworks;
    log: FastifyBaseLogger;
    background: (delivery: Promise<void>) => void;
  },
): Promise<void> {
  const { mobile, purpose, networks } = request;
  const { sms } = ctx.config;
  if (!isMobile(mobile)) throw BAD_MOBILE;
  const deliver = purpose === 'register' || (await findUserByMobile(ctx.db, mobile)) !== undefined;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await oneAtATime(SEND_LOCK, () => withLock(ctx.db, SEND_LOCK, async (trx) => {
    const now = ctx.now();
    const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
    const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
    const toMobile = await smsSentToMobile(trx, mobile, dayAgo);
    if (toMobile.last) {
      const waitMs = new Date(toMobile.last).getTime() + sms.resendSeconds * 1000 - now.getTime();
      if (waitMs > 0) {
        throw new Refusal('sms_too_soon', `发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
      }
    }
    if (toMobile.count >= sms.dailyLimitPerMobile) throw MOBILE_DAILY_CAP;
    if ((await smsSentFrom(trx, 'client_ip', networks.client, dayAgo)) >= sms.dailyLimitPerClient) throw CLIENT_CAP;
    const ipv6 = networks.network56 !== networks.client;
    if (ipv6) {
      if ((await smsSentFrom(trx, 'network_56', networks.network56, dayAgo)) >= sms.dailyLimitPer56) throw CLIENT_CAP;
      if ((await smsSentFrom(trx, 'network_48', networks.network48, dayAgo)) >= sms.dailyLimitPer48) throw CLIENT_CAP;
    }
    if ((await smsSentInAll(trx, hourAgo)) >= sms.hourlyBudget) throw BUDGET_SPENT;
    // One network's share of the hour's budget, so it cannot spend what every user shares.
    const share = Math.max(1, Math.floor((sms.hourlyBudget * sms.networkHourlyPercent) / 100));
    const widest = ipv6 ? await smsSentFrom(trx, 'network_48', networks.network48, hourAgo) : await smsSentFrom(trx, 'client_ip', networks.client, hourAgo);
    if (widest >= share) throw BUDGET_SPENT;
    const salt = randomBytes(16).toString('hex');
    return insertSmsCode(trx, {
      mobile,
      purpose,
      code_hash: deliver ? codeHash(salt, code) : null,
      salt,
      client_ip: networks.client,
      network_56: networks.network56,
      network_48: networks.network48,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + sms.codeTtlSeconds * 1000).toISOString(),
    });
  }));
  if (deliver) request.background(deliverCode(ctx, sender, { id, mobile, code, purpose, log: request.log }));
}

async function deliverCode(
  ctx: AppContext,
  sender: SmsSender,
  message: { id: number; mobile: string; code: string; purpose: SmsPurpose; log: FastifyBaseLogger },
): Promise<void> {
  try {
    await sender.send({ mobile: message.mobile, code: message.code, purpose: message.purpose });
  } catch (error) {
    // Only the reason is logged: the message holds the code. The phone asks again after the
    // usual wait, as it would for a code that never came.
    message.log.error(
      { purpose: message.purpose, mobile: maskMobile(message.mobile) },
      `SMS not sent: ${error instanceof Error ? error.message : 'unknown failure'}`,
    );
    try {
      await markSmsSendFailed(ctx.db, message.id, ctx.now().toISOString());
    } catch (markError) {
      message.log.error({ err: markError }, 'could not mark an SMS code as not sent');
    }
  }
}

/**
 * Checks the newest live code sent to the phone for this purpose, counting a try, and gives the
 * code's id; the caller marks it used with `useSmsCode` once what it proves is done.
 */
export async function checkSmsCode(
  ctx: AppContext,
  request: { mobile: string; purpose: SmsPurpose; code: string },
): Promise<number> {
  const row = await latestSmsCode(ctx.db, request.mobile, request.purpose);
  const nowIso = ctx.now().toISOString();
  if (!row || row.used_at || row.expires_at <= nowIso) throw NO_LIVE_CODE;
  if (row.attempts >= MAX_WRONG_TRIES) throw TOO_MANY_TRIES;
  // The try is counted before the code is compared, so concurrent guesses get no more tries.
  const tries = await takeSmsTry(ctx.db, Number(row.id), MAX_WRONG_TRIES);
  if (tries === null) throw TOO_MANY_TRIES;
  const given = Buffer.from(codeHash(row.salt, request.code.trim()), 'hex');
  const matches = row.code_hash !== null && timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
  if (!matches) throw tries >= MAX_WRONG_TRIES ? TOO_MANY_TRIES : WRONG_CODE;
  return Number(row.id);
}

/** Marks a checked code used; refuses when another request used it first. */
export async function spendSmsCode(ctx: AppContext, id: number): Promise<void> {
  if (!(await useSmsCode(ctx.db, id, ctx.now().toISOString()))) throw NO_LIVE_CODE;
}

/**
 * Accepts the newest code sent to the phone for this purpose, once, within its lifetime and
 * before the fifth wrong try; otherwise refuses with the reason.
 */
export async function consumeSmsCode(
  ctx: AppContext,
  request: { mobile: string; purpose: SmsPurpose; code: string },
): Promise<void> {
  await spendSmsCode(ctx, await checkSmsCode(ctx, request));
}
