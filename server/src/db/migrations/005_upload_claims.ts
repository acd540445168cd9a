import type { Kysely, Migration } from 'kysely';

/**
 * Which process took an upload for the PUT that writes its body, and when (renewed while bytes
 * arrive), so that of several processes only one ever writes it; both null while no PUT has.
 */
export const uploadClaimsMigration: Migration = { up };

async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('claimed_at', 'text').execute();
  await db.schema.alterTable('uploads').addColumn('claimed_by', 'text').execute();
}
