/*
 * Runs the migration list against a throwaway database in two stages, with rows inserted in
 * between, to check what the later migrations do to data that already exists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDatabase } from '../connection';
import { migrateToLatest } from '../migrate';
import { migrations } from './index';

it('marks the development code seeded before codes were marked as development-only, and no other code', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nubix-migrations-'));
  const database = openDatabase({ databaseUrl: null, databaseSchema: null, dataDir });
  try {
    // This Migrator can stop at 002_storage, so the rows below go in before the later migrations
    // run.
    const before = new Migrator({ db: database.db, provider: { getMigrations: async () => Object.fromEntries(migrations) } });
    // Kysely reports a failed migration in the result instead of throwing, so the error has to be
    // checked.
    expect((await before.migrateTo('002_storage')).error).toBeUndefined();
    const now = new Date().toISOString();
    // SHOPSEED has the same note as NUBIXDEV yet must end with dev_only 0: the note alone must not
    // decide the mark.
    for (const [code, note] of [['NUBIXDEV', 'seeded at start'], ['SHOPSEED', 'seeded at start'], ['ABCD2345', '']]) {
      await sql`insert into invite_codes (code, owner_id, note, created_at) values (${code}, null, ${note}, ${now})`.execute(database.db);
    }
    await migrateToLatest(database);
    const rows = await database.db.selectFrom('invite_codes').select(['code', 'dev_only']).orderBy('code').execute();
    expect(rows).toEqual([
      { code: 'ABCD2345', dev_only: 0 },
      { code: 'NUBIXDEV', dev_only: 1 },
      { code: 'SHOPSEED', dev_only: 0 },
    ]);
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
