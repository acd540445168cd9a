import { issueInviteCode } from '../accounts';
import type { AppContext } from '../context';
import { isKnownLevel, levelName } from '../referral/levels';
import { INCOME_USER_SHARE, INCOME_WITHDRAWAL, STATE_COMPLETED, STATE_PENDING, STATE_REJECTED } from '../referral/records';
import { creditBalance, insertIncomeRecord } from '../referral/repository';

/** A refusal of an operator command, worded for the operator's terminal. */
export class AdminError extends Error {}

export interface UserSummary {
  id: number;
  mobile: string;
  level: number;
  levelName: string;
  balance: number;
  inviteCode: string;
  invitedBy: string | null;
  createdAt: string;
}

export interface WithdrawalSummary {
  id: number;
  mobile: string;
  amount: number;
  state: number;
  type: string;
  name: string;
  account: string;
  createdAt: string;
}

async function userIdOf(ctx: AppContext, mobile: string): Promise<number> {
  const row = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!row) throw new AdminError(`no user with the phone ${mobile}`);
  return Number(row.id);
}

/** A new invitation code that belongs to no user, for a first user to register with. */
export function createInviteCode(ctx: AppContext, note = ''): Promise<string> {
  return issueInviteCode(ctx.db, null, ctx.now().toISOString(), note);
}

/** Every user, oldest first, with their level, balance and invitation code. */
export async function listUsers(ctx: AppContext): Promise<UserSummary[]> {
  const rows = await ctx.db
    .selectFrom('users')
    .leftJoin('invite_codes', 'invite_codes.owner_id', 'users.id')
    .leftJoin('users as inviter', 'inviter.id', 'users.invited_by')
    .select([
      'users.id',
      'users.mobile',
      'users.level',
      'users.balance',
      'users.created_at',
      'invite_codes.code',
      'inviter.mobile as inviter_mobile',
    ])
    .orderBy('users.id')
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    mobile: row.mobile,
    level: row.level,
    levelName: levelName(ctx.config, row.level),
    balance: Number(row.balance),
    inviteCode: row.code ?? '',
    invitedBy: row.inviter_mobile,
    createdAt: row.created_at,
  }));
}

/** Sets the level (1 for the first of the configured levels) and with it the storage quota. */
export async function setLevel(ctx: AppContext, mobile: string, level: number): Promise<void> {
  if (!isKnownLevel(ctx.config, level)) {
    throw new AdminError(`the level must be a whole number from 1 to ${ctx.config.levels.length}`);
  }
  const userId = await userIdOf(ctx, mobile);
  await ctx.db.updateTable('users').set({ level }).where('id', '=', userId).execute();
}

/** Credits a user share (income type 10, completed) to the balance, with its record, in one transaction. */
export async function creditIncome(ctx: AppContext, mobile: string, amountFen: number): Promise<void> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new AdminError('the amount must be more than 0 fen');
  const userId = await userIdOf(ctx, mobile);
  const createdAt = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await creditBalance(trx, userId, amountFen);
    await insertIncomeRecord(trx, {
      user_id: userId,
      amount: amountFen,
      state: STATE_COMPLETED,
      type: INCOME_USER_SHARE,
      withdrawal_id: null,
      created_at: createdAt,
    });
  });
}

/** Withdrawal applications, oldest first; only the pending ones unless `all`. */
export async function listWithdrawals(ctx: AppContext, all = false): Promise<WithdrawalSummary[]> {
  let query = ctx.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'users.mobile',
      'withdrawals.amount',
      'withdrawals.state',
      'withdrawals.type',
      'withdrawals.name',
      'withdrawals.bank',
      'withdrawals.bank_code',
      'withdrawals.alipay_code',
      'withdrawals.created_at',
    ])
    .orderBy('withdrawals.id');
  if (!all) query = query.where('withdrawals.state', '=', STATE_PENDING);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: Number(row.id),
    mobile: row.mobile,
    amount: Number(row.amount),
    state: row.state,
    type: row.type,
    name: row.name,
    account: row.type === 'bank' ? `${row.bank} ${row.bank_code}` : row.alipay_code,
    createdAt: row.created_at,
  }));
}

/**
 * Approves (paid out: state 10) or rejects (state 20, the amount back on the balance) a pending
 * application; its deduction record takes the same state, all in one transaction. Only a pending
 * application changes, so a second review of the same one changes nothing.
 */
export async function reviewWithdrawal(ctx: AppContext, id: number, decision: 'approve' | 'reject'): Promise<void> {
  const state = decision === 'approve' ? STATE_COMPLETED : STATE_REJECTED;
  const reviewedAt = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({ state, reviewed_at: reviewedAt })
      .where('id', '=', id)
      .where('state', '=', STATE_PENDING)
      .returning(['user_id', 'amount'])
      .executeTakeFirst();
    if (!row) {
      const exists = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst();
      throw new AdminError(exists ? `withdrawal ${id} was already reviewed (state ${exists.state})` : `no withdrawal ${id}`);
    }
    await trx
      .updateTable('income_records')
      .set({ state })
      .where('withdrawal_id', '=', id)
      .where('type', '=', INCOME_WITHDRAWAL)
      .execute();
    if (decision === 'reject') await creditBalance(trx, Number(row.user_id), Number(row.amount));
  });
}
