import type { Kysely, Migration } from 'kysely';

/**
 * Login failures as one row per failed try, counted per account and client; the clients that
 * have logged in to an account; invitation codes that only a development server accepts.
 */
export const accountLimitsMigration: Migration = { up };

async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'text', (column) => column.notNull())
    .addColumn('client', 'text', (column) => column.notNull())
    .addColumn('failed_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('login_failures_account').on('login_failures').columns(['mobile', 'failed_at']).execute();
  await db.schema.createIndex('login_failures_client').on('login_failures').columns(['mobile', 'client', 'failed_at']).execute();

  await db.schema
    .createTable('login_clients')
    .addColumn('mobile', 'text', (column) => column.notNull())
    .addColumn('client', 'text', (column) => column.notNull())
    .addColumn('last_login_at', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('login_clients_key', ['mobile', 'client'])
    .execute();

  // The global SMS budget counts the codes of the last hour.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

  await db.schema
    .alterTable('invite_codes')
    .addColumn('dev_only', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  // The development server's default code, seeded before codes were marked ("NUBIXDEV" then and now).
  await (db as Kysely<{ invite_codes: { code: string; note: string; owner_id: number | null; dev_only: number } }>)
    .updateTable('invite_codes')
    .set({ dev_only: 1 })
    .where('code', '=', 'NUBIXDEV')
    .where('note', '=', 'seeded at start')
    .where('owner_id', 'is', null)
    .execute();
}
