import { Migrator, type Migration } from 'kysely';
import type { Database } from './connection';
import { migrations, type Step } from './migrations';

/** Brings the schema up to the newest migration; each runs once, in name order. */
export async function migrateToLatest(database: Database): Promise<string[]> {
  const provided: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(migrations) as [string, Step][]) {
    provided[name] = { up: (db) => step(db, database.kind) };
  }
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
