/** Everything the database holds, as one comparable value, to show that a request changed nothing. */
import { DEFAULT_MIGRATION_LOCK_TABLE, DEFAULT_MIGRATION_TABLE, PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Schema } from '../../src/db';

export type Dump = Record<string, string[]>;

/** Every row of every table, each as JSON text, sorted, so two dumps compare equal when nothing changed. */
export async function dumpTables(db: Kysely<Schema>): Promise<Dump> {
  // Loose typing on purpose: the tables are found at run time, whatever migrations added.
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const tables = await tableNames(db);
  const rows = await Promise.all(tables.map((table) => loose.selectFrom(table).selectAll().execute()));
  return Object.fromEntries(tables.map((table, index) => [table, (rows[index] ?? []).map((row) => JSON.stringify(row)).sort()]));
}

/**
 * The tables of the schema worked in, without the migrator's own. Not Kysely's introspection: on
 * PostgreSQL it looks into every schema and fails when another test file drops its own meanwhile.
 */
async function tableNames(db: Kysely<Schema>): Promise<string[]> {
  const listing =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`
      : sql<{ name: string }>`select name from sqlite_master where type in ('table', 'view') and name not like 'sqlite_%'`;
  const { rows } = await listing.execute(db);
  return rows
    .map((row) => row.name)
    .filter((name) => name !== DEFAULT_MIGRATION_TABLE && name !== DEFAULT_MIGRATION_LOCK_TABLE)
    .sort();
}

/** The tables whose rows differ between two dumps. */
export function changedTables(before: Dump, after: Dump): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name])).sort();
}

/**
 * A dump without what a refused request may rightly leave behind: the count of wrong logins
 * (login_failures), of wrong SMS code tries (sms_codes.attempts) and of requests to the open
 * routes (request_counts), which exist to stop guessing.
 */
export function withoutAttemptCounts(dump: Dump): Dump {
  const rest: Dump = { ...dump };
  delete rest.login_failures;
  delete rest.request_counts;
  if (rest.sms_codes) {
    rest.sms_codes = rest.sms_codes
      .map((text) => {
        const { attempts: _attempts, ...row } = JSON.parse(text) as Record<string, unknown>;
        return JSON.stringify(row);
      })
      .sort();
  }
  return rest;
}
