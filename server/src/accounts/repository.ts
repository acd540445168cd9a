import type { Kysely } from 'kysely';
import { preparedQuery, type NewUser, type Reads, type Schema, type UserRow } from '../db';

// Every function takes the database or an open transaction (a Transaction is a Kysely too).
type Db = Kysely<Schema>;

export function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updatePasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function insertToken(
  db: Db,
  token: { userId: number; tokenHash: string; createdAt: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ user_id: token.userId, token_hash: token.tokenHash, created_at: token.createdAt, expires_at: token.expiresAt })
    .execute();
}

const userOfToken = preparedQuery((db, tokenHash: string, nowIso: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.mobile', 'users.level'])
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', nowIso),
);

/** The user of a token that has not expired at `nowIso`, as committed (it runs on every request). */
export function findUserByTokenHash(reads: Reads, tokenHash: string, nowIso: string) {
  return reads.row(userOfToken, tokenHash, nowIso);
}

export async function deleteToken(db: Db, userId: number, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '=', tokenHash).execute();
}

export async function deleteTokensOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

export async function deleteExpiredTokensOfUser(db: Db, userId: number, nowIso: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', nowIso).execute();
}

/** Failed login tries of the account since `sinceIso`, from one client when `client` is given. */
export async function countLoginFailures(db: Db, mobile: string, sinceIso: string, client?: string): Promise<number> {
  let query = db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('mobile', '=', mobile)
    .where('failed_at', '>', sinceIso);
  if (client !== undefined) query = query.where('client', '=', client);
  return Number((await query.executeTakeFirstOrThrow()).count);
}

export async function insertLoginFailure(db: Db, row: { mobile: string; client: string; failed_at: string }): Promise<void> {
  await db.insertInto('login_failures').values(row).execute();
}

/** Forgets the account's failures older than `beforeIso`: no limit looks back that far. */
export async function deleteOldLoginFailures(db: Db, mobile: string, beforeIso: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).where('failed_at', '<=', beforeIso).execute();
}

/** Forgets the account's failures, of one client or (without `client`) of all. */
export async function clearLoginFailures(db: Db, mobile: string, client?: string): Promise<void> {
  let query = db.deleteFrom('login_failures').where('mobile', '=', mobile);
  if (client !== undefined) query = query.where('client', '=', client);
  await query.execute();
}

export async function isLoginClient(db: Db, mobile: string, client: string): Promise<boolean> {
  const row = await db
    .selectFrom('login_clients')
    .select('client')
    .where('mobile', '=', mobile)
    .where('client', '=', client)
    .executeTakeFirst();
  return row !== undefined;
}

export async function saveLoginClient(db: Db, row: { mobile: string; client: string; last_login_at: string }): Promise<void> {
  await db
    .insertInto('login_clients')
    .values(row)
    .onConflict((conflict) => conflict.columns(['mobile', 'client']).doUpdateSet({ last_login_at: row.last_login_at }))
    .execute();
}

export function findInviteCode(db: Db, code: string) {
  return db.selectFrom('invite_codes').selectAll().where('code', '=', code).executeTakeFirst();
}

export async function insertInviteCode(
  db: Db,
  row: { code: string; owner_id: number | null; note: string; created_at: string; dev_only?: number },
): Promise<void> {
  await db.insertInto('invite_codes').values(row).execute();
}

export async function markInviteCodeForProduction(db: Db, code: string): Promise<void> {
  await db.updateTable('invite_codes').set({ dev_only: 0 }).where('code', '=', code).execute();
}

export async function inviteCodeOfUser(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('invite_codes').select('code').where('owner_id', '=', userId).executeTakeFirst();
  return row?.code;
}

export async function insertSmsCode(
  db: Db,
  row: {
    mobile: string;
    purpose: string;
    code_hash: string | null;
    salt: string;
    client_ip: string;
    network_56: string;
    network_48: string;
    created_at: string;
    expires_at: string;
  },
): Promise<number> {
  const inserted = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** When the phone was last sent a code (of any purpose), and how many since `sinceIso`. */
export async function smsSentToMobile(db: Db, mobile: string, sinceIso: string) {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
    .where('mobile', '=', mobile)
    .where('created_at', '>', sinceIso)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), last: row.last as string | null };
}

/** How many codes were asked for since `sinceIso`, for all phones together. */
export async function smsSentInAll(db: Db, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>', sinceIso)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** How many codes were asked for since `sinceIso` by the client, or by any client of the network, in `column`. */
export async function smsSentFrom(
  db: Db,
  column: 'client_ip' | 'network_56' | 'network_48',
  value: string,
  sinceIso: string,
): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where(column, '=', value)
    .where('created_at', '>', sinceIso)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function markSmsSendFailed(db: Db, id: number, failedAtIso: string): Promise<void> {
  await db.updateTable('sms_codes').set({ send_failed_at: failedAtIso }).where('id', '=', id).execute();
}

/** The newest code for the phone and purpose, whatever its state. */
export function latestSmsCode(db: Db, mobile: string, purpose: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Counts a try of an unused code before it is compared, while fewer than `maxAttempts` were
 * made; the tries made so far, or null when none is left (or the code was used meanwhile).
 */
export async function takeSmsTry(db: Db, id: number, maxAttempts: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .returning('attempts')
    .executeTakeFirst();
  return row ? Number(row.attempts) : null;
}

/** Marks a code used; false when another request used it first. */
export async function useSmsCode(db: Db, id: number, nowIso: string): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: nowIso })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Counts one more request in the bucket's window; the count so far, this one included. */
export async function countRequest(db: Db, bucket: string, windowStart: string): Promise<number> {
  const row = await db
    .insertInto('request_counts')
    .values({ bucket, window_start: windowStart, count: 1 })
    .onConflict((conflict) => conflict.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ count: eb('request_counts.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Forgets the windows that started before `beforeIso`. */
export async function deleteOldRequestCounts(db: Db, beforeIso: string): Promise<void> {
  await db.deleteFrom('request_counts').where('window_start', '<', beforeIso).execute();
}
