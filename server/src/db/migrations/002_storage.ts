/*
 * Creates the tables that tie a user's file names to stored bodies. A body_key links them: uploads
 * holds it with an expiry, objects holds it under the owner's name for the file, and body_trash
 * holds it with a due time. The users table must already exist, since objects and uploads refer to
 * it.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/** The drive's object index, the uploads handed out and the bodies still to delete. */
export const storageMigration: Migration = { up };

async function up(db: Kysely<unknown>): Promise<void> {
  // Listings read name ranges, which must compare byte by byte; PostgreSQL's default collation does not.
  const nameType = db.getExecutor().adapter instanceof PostgresAdapter ? sql`text collate "C"` : sql`text`;

  // The key allows one object per owner and name, and its index keeps an owner's names in byte
  // order: everything under "a/" lies from "a/" up to, but not including, "a0", because "0" is the
  // byte after "/".
  await db.schema
    .createTable('objects')
    .addColumn('owner_id', 'bigint', (column) => column.notNull().references('users.id'))
    .addColumn('name', nameType, (column) => column.notNull())
    .addColumn('size', 'bigint', (column) => column.notNull())
    .addColumn('content_type', 'text', (column) => column.notNull())
    .addColumn('etag', 'text', (column) => column.notNull())
    .addColumn('body_key', 'text', (column) => column.notNull().unique())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('objects_pk', ['owner_id', 'name'])
    .execute();

  // An owner can have one upload row per name, so a second insert for the same name fails until
  // the first row is replaced or removed.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('owner_id', 'bigint', (column) => column.notNull().references('users.id'))
    .addColumn('name', nameType, (column) => column.notNull())
    .addColumn('length', 'bigint', (column) => column.notNull())
    .addColumn('body_key', 'text', (column) => column.notNull())
    .addColumn('expires_at', 'text', (column) => column.notNull())
    .addUniqueConstraint('uploads_owner_name', ['owner_id', 'name'])
    .execute();
  await db.schema.createIndex('uploads_expires_at').on('uploads').column('expires_at').execute();

  // No foreign key leads to objects, so a key can stay here after its object row is gone.
  await db.schema
    .createTable('body_trash')
    .addColumn('body_key', 'text', (column) => column.primaryKey())
    .addColumn('due_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('body_trash_due_at').on('body_trash').column('due_at').execute();
}
