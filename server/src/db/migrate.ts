import { Migrator } from 'kysely';
import type { Database } from './connection';
import { migrations } from './migrations';

/** Brings the schema up to the newest migration; each runs once, in list order. */
export async function migrateToLatest(database: Database): Promise<string[]> {
  const provided = Object.fromEntries(migrations);
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => provided },
    // Named, or the migrator mistakes another schema's bookkeeping tables for its own.
    ...(database.schema ? { migrationTableSchema: database.schema } : {}),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((result) => result.status === 'Error')?.migrationName ?? 'a migration';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
