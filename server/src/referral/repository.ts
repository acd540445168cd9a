import type { Kysely, Selectable, SelectQueryBuilder } from 'kysely';
import { preparedQuery, type IncomeRecordsTable, type Reads, type Schema, type WithdrawalRow } from '../db';

type Db = Kysely<Schema>;

const balanceQuery = preparedQuery((db, userId: number) => db.selectFrom('users').select('balance').where('id', '=', userId));

/** The user's balance as committed. */
export async function balanceOf(reads: Reads, userId: number): Promise<number> {
  const row = await reads.row(balanceQuery, userId);
  if (!row) throw new Error(`no user ${userId}`);
  return Number(row.balance);
}

/** Which rows of a list to read: `limit` rows after the first `offset`. */
export interface ListPage {
  limit: number;
  offset: number;
}

type ListedTable = 'users' | 'income_records' | 'withdrawals';

/** The page of a list, newest first; of rows made in the same instant, the later one first. */
function newestFirst<TB extends ListedTable, O>(query: SelectQueryBuilder<Schema, TB, O>, page: ListPage) {
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
}

/** Users who registered with the user's code, newest first. */
export function inviteesOf(db: Db, userId: number, page: ListPage) {
  return newestFirst(db.selectFrom('users').select(['mobile', 'created_at']).where('invited_by', '=', userId), page);
}

export function incomeRecordsOf(db: Db, userId: number, page: ListPage) {
  return newestFirst(
    db.selectFrom('income_records').select(['amount', 'state', 'type', 'created_at']).where('user_id', '=', userId),
    page,
  );
}

export function withdrawalsOf(db: Db, userId: number, page: ListPage) {
  return newestFirst(
    db
      .selectFrom('withdrawals')
      .select(['amount', 'state', 'type', 'name', 'bank', 'bank_code', 'alipay_code', 'created_at'])
      .where('user_id', '=', userId),
    page,
  );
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

/** A new withdrawal, not yet reviewed. */
export async function insertWithdrawal(
  db: Db,
  row: Omit<WithdrawalRow, 'id' | 'reviewed_at'>,
): Promise<number> {
  const inserted = await db.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

export async function insertIncomeRecord(
  db: Db,
  row: Omit<Selectable<IncomeRecordsTable>, 'id'>,
): Promise<void> {
  await db.insertInto('income_records').values(row).execute();
}
