/*
 * Creates the tables for accounts and the money attached to them, in a form both SQLite and
 * PostgreSQL accept. The users table comes first because tokens, invitation codes, withdrawals and
 * income records hold foreign keys to it; withdrawals precede income records for the same reason.
 * One call of idColumn picks the engine's self-numbering key, and each table with a numeric id
 * reuses that choice. Times are kept as text, so comparing or sorting them follows the clock as
 * long as every writer uses one fixed-width format.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

type IdType = 'integer' | 'bigserial';

/** An id that numbers itself: SQLite's INTEGER PRIMARY KEY, PostgreSQL's bigserial. */
function idColumn(db: Kysely<unknown>): [IdType, (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  // AUTOINCREMENT keeps SQLite from handing a deleted row's id to a new one: with ids 1, 2 and 3
  // and row 3 deleted, the next insert gets 4, not 3 again. SQLite accepts it on an INTEGER
  // PRIMARY KEY alone, so that type must not become bigint.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? ['bigserial', (column) => column.primaryKey()]
    : ['integer', (column) => column.primaryKey().autoIncrement()];
}

/** Users, their tokens and invitation codes, SMS codes, login throttling, income and withdrawals. */
export const accountsMigration: Migration = { up };

/**
 * The migrator records this migration once it has run and does not run it again, so a later change
 * to these tables needs a migration of its own.
 */
async function up(db: Kysely<unknown>): Promise<void> {
  const [idType, idOptions] = idColumn(db);

  // A null invited_by means no inviter is recorded; otherwise it must be the id of an existing
  // user.
  await db.schema
    .createTable('users')
    .addColumn('id', idType, idOptions)
    .addColumn('mobile', 'text', (column) => column.notNull().unique())
    .addColumn('password_hash', 'text', (column) => column.notNull())
    .addColumn('level', 'integer', (column) => column.notNull())
    .addColumn('invited_by', 'bigint', (column) => column.references('users.id'))
    .addColumn('balance', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('users_invited_by').on('users').columns(['invited_by', 'created_at']).execute();

  // user_id is not unique, so one user can hold several tokens at once, while the unique hash
  // gives lookups by token their index.
  await db.schema
    .createTable('tokens')
    .addColumn('id', idType, idOptions)
    .addColumn('user_id', 'bigint', (column) => column.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (column) => column.notNull().unique())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('expires_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // UNIQUE lets nulls repeat in both engines: a user owns at most one code, but any number of
  // codes may have no owner.
  await db.schema
    .createTable('invite_codes')
    .addColumn('code', 'text', (column) => column.primaryKey())
    .addColumn('owner_id', 'bigint', (column) => column.references('users.id').unique())
    .addColumn('note', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();

  // Nothing here is unique per mobile, so earlier codes stay as rows beside newer ones and can be
  // counted by time.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', idType, idOptions)
    .addColumn('mobile', 'text', (column) => column.notNull())
    .addColumn('purpose', 'text', (column) => column.notNull())
    .addColumn('code_hash', 'text')
    .addColumn('salt', 'text', (column) => column.notNull())
    .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('client_ip', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('expires_at', 'text', (column) => column.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client_ip', 'created_at']).execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'text', (column) => column.primaryKey())
    .addColumn('failures', 'integer', (column) => column.notNull())
    .addColumn('first_failure_at', 'text', (column) => column.notNull())
    .addColumn('locked_until', 'text')
    .execute();

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', idType, idOptions)
    .addColumn('user_id', 'bigint', (column) => column.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (column) => column.notNull())
    .addColumn('state', 'integer', (column) => column.notNull())
    .addColumn('type', 'text', (column) => column.notNull())
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('bank', 'text', (column) => column.notNull())
    .addColumn('bank_code', 'text', (column) => column.notNull())
    .addColumn('alipay_code', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('reviewed_at', 'text')
    .execute();
  // Equality on the user comes first and time second, so one user's rows can be read in time order
  // without a sort.
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('withdrawals_state').on('withdrawals').column('state').execute();

  // withdrawal_id is null for income not tied to a withdrawal.
  await db.schema
    .createTable('income_records')
    .addColumn('id', idType, idOptions)
    .addColumn('user_id', 'bigint', (column) => column.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (column) => column.notNull())
    .addColumn('state', 'integer', (column) => column.notNull())
    .addColumn('type', 'integer', (column) => column.notNull())
    .addColumn('withdrawal_id', 'bigint', (column) => column.references('withdrawals.id'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('income_records_user').on('income_records').columns(['user_id', 'created_at']).execute();
}
