import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './connection';
import { migrateToLatest } from './migrate';

describe('the SQLite connection, shared by queries in turn', () => {
  let dataDir: string;
  let database: Database;
  let userId: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nubix-sqlite-'));
    database = openDatabase({ databaseUrl: null, databaseSchema: null, dataDir });
    await migrateToLatest(database);
    const row = await database.db
      .insertInto('users')
      .values({ mobile: '13800000000', password_hash: 'x', level: 1, invited_by: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = row.id;
  });
  afterAll(async () => {
    await database?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const userNow = () => database.db.selectFrom('users').select(['balance', 'level']).where('id', '=', userId).executeTakeFirstOrThrow();

  it('keeps each transaction to itself while plain queries and other transactions wait their turn', async () => {
    const start = await userNow();
    // Each transaction reads, yields to everything else in flight, then writes what it read plus
    // one: another query getting in between would lose an increment, and a plain write that ran
    // inside a transaction given up would be rolled back with it.
    const increment = (fail: boolean) =>
      database.db.transaction().execute(async (tx) => {
        const { balance } = await tx.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
        await turn();
        await tx.updateTable('users').set({ balance: balance + 1 }).where('id', '=', userId).execute();
        await turn();
        if (fail) throw new Error('given up');
      });
    const plainWrite = () =>
      database.db
        .updateTable('users')
        .set((eb) => ({ level: eb('level', '+', 1) }))
        .where('id', '=', userId)
        .execute();
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i += 1) {
      work.push(increment(i % 10 === 9).catch((error: Error) => error.message), plainWrite(), userNow());
    }
    const outcomes = await Promise.all(work);
    expect(outcomes.filter((outcome) => outcome === 'given up')).toHaveLength(3);
    expect(await userNow()).toEqual({ balance: start.balance + 27, level: start.level + 30 });
  });

  it('rolls back to a savepoint inside a transaction', async () => {
    const { balance: start } = await userNow();
    const tx = await database.db.startTransaction().execute();
    await tx.updateTable('users').set({ balance: start + 5 }).where('id', '=', userId).execute();
    const marked = await tx.savepoint('before_more').execute();
    await marked.updateTable('users').set({ balance: start + 50 }).where('id', '=', userId).execute();
    const back = await marked.rollbackToSavepoint('before_more').execute();
    await back.commit().execute();
    expect((await userNow()).balance).toBe(start + 5);
  });
});

describe('SQLite durability', () => {
  it.each([
    [undefined, 1],
    ['normal' as const, 1],
    ['full' as const, 2],
  ])('writes with synchronous %s as pragma level %i', async (setting, level) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nubix-sqlite-'));
    const database = openDatabase({ databaseUrl: null, databaseSchema: null, dataDir, sqliteSynchronous: setting });
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
      expect(rows[0]?.synchronous).toBe(level);
    } finally {
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
