import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { poolReads, type Reads } from './prepared';
import type { Schema } from './schema';
import { sqliteDialect, sqliteReads } from './sqlite';

export type DatabaseKind = 'sqlite' | 'postgres';

/** The open database: the Kysely handle, which engine serves it, and how to close it. */
export interface Database {
  db: Kysely<Schema>;
  /** Reads of committed data by prepared queries, for the hot reads that need no transaction. */
  reads: Reads;
  kind: DatabaseKind;
  /** The PostgreSQL schema worked in, when the settings name one. */
  schema: string | null;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  /** PostgreSQL connection URL; SQLite in `dataDir` when null. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (search_path); the server's default when null. */
  databaseSchema: string | null;
  dataDir: string;
  /** SQLite's `synchronous` pragma: "normal" (default) or "full"; see README on a power loss. */
  sqliteSynchronous?: 'normal' | 'full';
}

export const SQLITE_FILE_NAME = 'nubix.sqlite';

// Counts, sums and bigint columns come back from pg as text; every value we keep (fen, bytes)
// stays far below 2^53, so numbers are safe and keep both engines alike.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/** Opens SQLite (WAL, in the data folder) or PostgreSQL, as the settings say. */
export function openDatabase(settings: DatabaseSettings): Database {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      ...(settings.databaseSchema ? { options: `-c search_path=${settings.databaseSchema}` } : {}),
    });
    // A client that loses its server must not bring the process down: the pool hears of it
    // while the client is idle, nobody while a query holds it (its query fails on its own).
    const lost = (error: Error) => console.error(`PostgreSQL connection lost: ${error.message}`);
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    return { db, reads: poolReads(db, pool), kind: 'postgres', schema: settings.databaseSchema, close: () => db.destroy() };
  }
  // The data is the owner's alone: SQLite gives its WAL and shared-memory files the mode of the
  // database file, so that file is made before SQLite would make it with the process's default.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const path = join(settings.dataDir, SQLITE_FILE_NAME);
  closeSync(openSync(path, 'a', 0o600));
  const file = new SqliteDatabase(path);
  file.pragma('journal_mode = WAL');
  // NORMAL in WAL mode never corrupts the file; a power loss may only undo the last commits.
  file.pragma(`synchronous = ${settings.sqliteSynchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  file.pragma('foreign_keys = ON');
  // The operator commands write from another process; wait for them rather than fail.
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: sqliteDialect(file) });
  const reads = sqliteReads(db, path);
  return {
    db,
    reads,
    kind: 'sqlite',
    schema: null,
    // The reader goes first: the last connection to close is the one that folds the WAL back in.
    close: () => {
      reads.close();
      return db.destroy();
    },
  };
}

/** True when a statement failed on a UNIQUE or PRIMARY KEY constraint (either engine). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
