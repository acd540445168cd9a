import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/**
 * The drive's trash (objects deleted but kept until their purge), the search key of each
 * object's own name with the index searches scan, and share links with their failed code tries.
 */
export const driveManagementMigration: Migration = { up };

async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const nameType = postgres ? sql`text collate "C"` : sql`text`;

  await db.schema
    .createTable('trash_items')
    .addColumn('body_key', 'text', (column) => column.primaryKey())
    // One deletion: a file, or every object of a deleted folder.
    .addColumn('batch_id', 'text', (column) => column.notNull())
    .addColumn('owner_id', 'bigint', (column) => column.notNull().references('users.id'))
    .addColumn('name', nameType, (column) => column.notNull())
    // The folder the deletion named ("相册/"), or '' for a single file.
    .addColumn('folder', nameType, (column) => column.notNull())
    .addColumn('size', 'bigint', (column) => column.notNull())
    .addColumn('content_type', 'text', (column) => column.notNull())
    .addColumn('etag', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addColumn('deleted_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('trash_items_owner').on('trash_items').columns(['owner_id', 'batch_id']).execute();
  await db.schema.createIndex('trash_items_deleted_at').on('trash_items').column('deleted_at').execute();

  // The lower-case own name (after the last "/"), kept by the database itself whatever writes a
  // name; the index holds it beside the owner, so a search reads one user's names from the index.
  if (postgres) {
    await sql`alter table objects add column search_name text generated always as (lower(regexp_replace(name, '^.*/', ''))) stored`.execute(db);
  } else {
    await sql`alter table objects add column search_name text generated always as (lower(substr(name, length(rtrim(name, replace(name, '/', ''))) + 1))) virtual`.execute(db);
  }
  await sql`create index objects_search on objects (owner_id, search_name, name)`.execute(db);

  await db.schema
    .createTable('share_links')
    // SHA-256 of the link's id: the id itself is the capability and is not stored.
    .addColumn('id_hash', 'text', (column) => column.primaryKey())
    // The handle the owner's list and revocation use; it opens nothing.
    .addColumn('handle', 'text', (column) => column.notNull().unique())
    .addColumn('owner_id', 'bigint', (column) => column.notNull().references('users.id'))
    .addColumn('name', nameType, (column) => column.notNull())
    // Salted SHA-256 of the extraction code; null for a link without one.
    .addColumn('code_hash', 'text')
    .addColumn('code_salt', 'text')
    // Signs the cookie that lets a client in after the right code.
    .addColumn('grant_key', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    // Null: never expires.
    .addColumn('expires_at', 'text')
    .addColumn('revoked_at', 'text')
    .addColumn('downloads', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('max_downloads', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('share_links_owner').on('share_links').columns(['owner_id', 'name']).execute();

  await db.schema
    .createTable('share_code_failures')
    .addColumn('id_hash', 'text', (column) => column.notNull())
    .addColumn('client', 'text', (column) => column.notNull())
    .addColumn('failed_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('share_code_failures_link').on('share_code_failures').columns(['id_hash', 'failed_at']).execute();
  await db.schema.createIndex('share_code_failures_client').on('share_code_failures').columns(['client', 'failed_at']).execute();
}
