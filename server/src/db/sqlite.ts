import SqliteDatabase from 'better-sqlite3';
import {
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely';
import { compileForm, parametersOf, type CompiledForm, type QueryArguments, type PreparedQuery, type Reads } from './prepared';
import type { Schema } from './schema';

const STATEMENT_CACHE_SIZE = 256;

/** The part of a better-sqlite3 database Kysely's SQLite driver uses. */
interface SqliteHandle {
  readonly inTransaction: boolean;
  close(): void;
  prepare(sql: string): SqliteDatabase.Statement;
}

/**
 * Kysely prepares every query afresh, which costs more than running it; the same few query
 * texts recur on every request, so their prepared statements are kept. Kysely runs one query at
 * a time on this connection, so a kept statement is never busy when it is used again.
 */
function withStatementCache(file: SqliteDatabase.Database): SqliteHandle {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** A lock handed to its waiters one at a time, in the order they asked. */
class TurnLock {
  #held = false;
  readonly #waiting: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/**
 * Kysely's SQLite driver with a fair lock on its one connection. Kysely's own lock wakes every
 * waiter on each release and lets one win, so with many requests in flight each query costs
 * work in proportion to the queue; here the next waiter alone is woken.
 */
class QueuedSqliteDriver implements Driver {
  readonly #inner: Driver;
  readonly #lock = new TurnLock();
  #connection: DatabaseConnection | undefined;

  constructor(inner: Driver) {
    this.#inner = inner;
  }

  async init(): Promise<void> {
    await this.#inner.init();
    // The inner driver's one connection is taken once and kept; this driver's lock guards it.
    this.#connection = await this.#inner.acquireConnection();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.acquire();
    return this.#connection as DatabaseConnection;
  }

  async releaseConnection(): Promise<void> {
    this.#lock.release();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.releaseSavepoint!(connection, name, compile);
  }

  async destroy(): Promise<void> {
    if (this.#connection) await this.#inner.releaseConnection(this.#connection);
    await this.#inner.destroy();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new QueuedSqliteDriver(super.createDriver());
  }
}

/** The Kysely dialect over one SQLite file, with its statements kept and its connection queued. */
export function sqliteDialect(file: SqliteDatabase.Database): SqliteDialect {
  return new QueuedSqliteDialect({ database: withStatementCache(file) });
}

/**
 * Reads on a read-only connection of their own to the file. In WAL mode a reader runs beside the
 * writer and sees only committed data, so these reads neither wait in the writer's queue nor
 * see a transaction that is still open; each statement is prepared once.
 */
export function sqliteReads(db: Kysely<Schema>, path: string): Reads & { close(): void } {
  const file = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
  // A reader waits, too, while another process recovers or restarts the WAL.
  file.pragma('busy_timeout = 5000');
  const ready = new Map<object, { form: CompiledForm<unknown>; statement: SqliteDatabase.Statement }>();
  const prepared = <A extends QueryArguments, R>(query: PreparedQuery<A, R>, args: A) => {
    let entry = ready.get(query);
    if (!entry) {
      const form = compileForm(db, query);
      entry = { form, statement: file.prepare(form.query.sql) };
      ready.set(query, entry);
    }
    return { statement: entry.statement, parameters: parametersOf(entry.form, args) };
  };
  return {
    async rows(query, ...args) {
      const { statement, parameters } = prepared(query, args);
      return statement.all(parameters) as never[];
    },
    async row(query, ...args) {
      const { statement, parameters } = prepared(query, args);
      return statement.get(parameters) as never;
    },
    close: () => file.close(),
  };
}
