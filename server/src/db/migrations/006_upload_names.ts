import type { Kysely, Migration } from 'kysely';

/** An upload may ask to create its name only: completion then refuses it if the name was taken meanwhile. */
export const uploadNamesMigration: Migration = { up };

async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('if_absent', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
}
