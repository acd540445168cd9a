import type { Kysely, Migration } from 'kysely';

/**
 * Request counts of the open account routes per client and network and minute, shared by every
 * process; the wider IPv6 networks of each SMS code's client; when a code's sending failed.
 */
export const requestLimitsMigration: Migration = { up };

async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('request_counts')
    .addColumn('bucket', 'text', (column) => column.notNull())
    .addColumn('window_start', 'text', (column) => column.notNull())
    .addColumn('count', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('request_counts_key', ['bucket', 'window_start'])
    .execute();
  await db.schema.createIndex('request_counts_window').on('request_counts').column('window_start').execute();

  // Codes sent before this migration have no network: they count for their client only.
  await db.schema.alterTable('sms_codes').addColumn('network_56', 'text').execute();
  await db.schema.alterTable('sms_codes').addColumn('network_48', 'text').execute();
  await db.schema.alterTable('sms_codes').addColumn('send_failed_at', 'text').execute();
  await db.schema.createIndex('sms_codes_network_56').on('sms_codes').columns(['network_56', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_network_48').on('sms_codes').columns(['network_48', 'created_at']).execute();
}
