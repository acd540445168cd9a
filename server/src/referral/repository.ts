import type { Kysely } from 'kysely';
import type { Schema } from '../db';

type Db = Kysely<Schema>;

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.balance);
}

/** Users who registered with the user's code, newest first. */
export function inviteesOf(db: Db, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('users')
    .select(['mobile', 'created_at'])
    .where('invited_by', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function incomeRecordsOf(db: Db, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('income_records')
    .select(['amount', 'state', 'type', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function withdrawalsOf(db: Db, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('withdrawals')
    .select(['amount', 'state', 'type', 'name', 'bank', 'bank_code', 'alipay_code', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Takes `amount` off the balance when it covers it; false (and nothing changed) otherwise. */
export async function debitBalance(db: Db, userId: number, amount: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '-', amount) }))
    .where('id', '=', userId)
    .where('balance', '>=', amount)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function creditBalance(db: Db, userId: number, amount: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', amount) }))
    .where('id', '=', userId)
    .execute();
}

export async function insertWithdrawal(
  db: Db,
  row: {
    user_id: number;
    amount: number;
    state: number;
    type: 'bank' | 'alipay';
    name: string;
    bank: string;
    bank_code: string;
    alipay_code: string;
    created_at: string;
  },
): Promise<number> {
  const inserted = await db.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

export async function insertIncomeRecord(
  db: Db,
  row: { user_id: number; amount: number; state: number; type: number; withdrawal_id: number | null; created_at: string },
): Promise<void> {
  await db.insertInto('income_records').values(row).execute();
}
