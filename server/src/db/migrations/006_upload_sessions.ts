import type { Kysely, Migration } from 'kysely';

/**
 * Uploads that may only create their name (completion refuses them if the name was taken
 * meanwhile), and uploads in parts: the part size, the store's own id of the upload, the body's
 * type and the fingerprint the phone finds its upload by again; then the parts that arrived.
 */
export const uploadSessionsMigration: Migration = { up };

async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('if_absent', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  for (const [name, type] of [
    ['part_size', 'bigint'],
    ['multipart_id', 'text'],
    ['content_type', 'text'],
    ['fingerprint', 'text'],
  ] as const) {
    await db.schema.alterTable('uploads').addColumn(name, type).execute();
  }
  await db.schema
    .createTable('upload_parts')
    .addColumn('upload_id', 'text', (column) => column.notNull())
    .addColumn('part_number', 'integer', (column) => column.notNull())
    .addColumn('size', 'bigint', (column) => column.notNull())
    .addColumn('etag', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('upload_parts_pk', ['upload_id', 'part_number'])
    .execute();
}
