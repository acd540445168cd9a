import { sql, type Transaction } from 'kysely';
import type { Schema } from '../db';

// The first key of the advisory locks of an owner's quota (the second is the owner's id).
const QUOTA_LOCK = 727_100;

/**
 * Makes the transaction the only one of the owner's drive until it ends, whichever process
 * runs it: an advisory lock on PostgreSQL; on SQLite a first write, which takes the database's
 * single write lock before anything is read.
 */
export async function lockOwner(tx: Transaction<Schema>, ownerId: number, postgres: boolean): Promise<void> {
  // The lock takes two 32-bit keys; users whose ids meet modulo 2^31 merely take turns.
  if (postgres) await sql`select pg_advisory_xact_lock(${QUOTA_LOCK}::int, (${ownerId}::bigint % 2147483647)::int)`.execute(tx);
  else await sql`update users set level = level where id = ${ownerId}`.execute(tx);
}
