import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Schema } from './schema';

/**
 * Runs `work` in one transaction that holds the lock named `key` for every process on the
 * database: a transaction-level advisory lock on PostgreSQL, SQLite's single writer (taken at
 * BEGIN IMMEDIATE, so a read inside never races another process's write). Checks that read and
 * then write (limits, failure counts) take turns this way wherever their requests run. Keep the
 * work short: it holds a connection and the lock until it ends.
 */
export async function withLock<T>(db: Kysely<Schema>, key: string, work: (trx: Kysely<Schema>) => Promise<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      return work(trx);
    });
  }
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    let result: T;
    try {
      result = await work(connection);
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
    await sql`commit`.execute(connection);
    return result;
  });
}
