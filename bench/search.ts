/*
 * Times file name searches for a user with many index rows beside a user with few, both kept in
 * the same tables. The entry point creates a temporary database, hands it to the measuring
 * function and removes it afterwards, whether or not the measuring succeeded. Measuring migrates
 * the schema, fills both drives and then queries the repository directly, so the times hold no
 * HTTP or server work.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type Database } from '../server/src/db';
import { SearchRepository } from '../server/src/storage/search-repository';
import { median, type Result } from './lib/figures';

const LARGE_DRIVE = 100_000;
const SMALL_DRIVE = 1_000;
const ROUNDS = 15;
// What people type: a word many names hold, one a few hold, one letter, and a miss.
const KEYWORDS = ['报告', 'photo-0999', 'a', '没有这个文件'];
const FOLDERS = ['相册', '文档', '视频', '工作/2024', '工作/2025'];

/**
 * Creates a user with `count` index rows and returns its id. Only rows are written, no file
 * bodies.
 */
async function fillDrive(database: Database, mobile: string, count: number): Promise<number> {
  const now = new Date().toISOString();
  const user = await database.db
    .insertInto('users')
    .values({ mobile, password_hash: 'bench', level: 1, invited_by: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(user.id);
  // Rows go in batches because databases limit the bound parameters of one statement: 2,000 rows
  // of 7 columns take 14,000. The large drive needs 50 inserts, the small one a single insert of
  // 1,000.
  for (let start = 0; start < count; start += 2000) {
    const rows = Array.from({ length: Math.min(2000, count - start) }, (_, j) => {
      const i = start + j;
      // The kind repeats every 4 rows and the folder every 5, so all 20 pairs occur. Padding to
      // six digits makes photo-0999 match 099900 to 099999, where every fourth number is a photo:
      // 25 files in the large drive, none in the small one.
      const kind = i % 4 === 0 ? `季度报告-${i}.pdf` : i % 4 === 1 ? `photo-${String(i).padStart(6, '0')}.jpg` : i % 4 === 2 ? `IMG_${i}.png` : `笔记 ${i}.txt`;
      return { owner_id: id, name: `${FOLDERS[i % FOLDERS.length]}/${kind}`, size: 1000 + i, content_type: 'text/plain', etag: `"${i}"`, body_key: `bench-${id}-${i}`, updated_at: now };
    });
    await database.db.insertInto('objects').values(rows).execute();
  }
  return id;
}

async function measure(label: string, database: Database): Promise<Result[]> {
  await migrateToLatest(database);
  // The prefixes 139 and 138 keep the two users' numbers apart whatever the random digits are.
  const large = await fillDrive(database, `139${randomBytes(4).readUInt32BE() % 100_000_000}`, LARGE_DRIVE);
  const small = await fillDrive(database, `138${randomBytes(4).readUInt32BE() % 100_000_000}`, SMALL_DRIVE);
  // Gives PostgreSQL's planner current statistics after the bulk insert; without them it could
  // choose a plan for a table it believes to be nearly empty.
  if (database.kind === 'postgres') await sql`analyze objects`.execute(database.db);
  const search = new SearchRepository(database.db, database.kind === 'postgres');
  const round = async (ownerId: number) => {
    const times: number[] = [];
    for (const keyword of KEYWORDS) {
      const start = performance.now();
      await search.search(ownerId, keyword.toLowerCase(), 200, 0);
      times.push(performance.now() - start);
    }
    // The slowest keyword stands for the round, so quick ones cannot hide it: 3, 8, 40 and 2 ms
    // count as 40.
    return Math.max(...times);
  };
  // An untimed round, so that the cost of the first queries stays out of the figures.
  await round(large);
  const [largeTimes, smallTimes]: [number[], number[]] = [[], []];
  // The drives take turns, so a change in the machine's load falls on both. The median of 15
  // rounds then ignores a few outliers.
  for (let i = 0; i < ROUNDS; i++) {
    largeTimes.push(await round(large));
    smallTimes.push(await round(small));
  }
  return [
    {
      name: `Search by name in a drive of ${LARGE_DRIVE.toLocaleString('en')} files on ${label} (slowest of ${KEYWORDS.length} keywords)`,
      value: median(largeTimes),
      reference: median(smallTimes),
      referenceName: `the same in a drive of ${SMALL_DRIVE.toLocaleString('en')} files`,
      unit: 'ms',
      target: 'under 100 ms',
    },
  ];
}

/**
 * Search over 100,000 index rows of one user (beside another user's), on SQLite and, when
 * BENCH_DATABASE_URL names one, on PostgreSQL in a schema of its own.
 */
export async function searchFigures(): Promise<Result[]> {
  const results: Result[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'nubix-bench-search-'));
  const sqlite = openDatabase({ databaseUrl: null, databaseSchema: null, dataDir });
  try {
    results.push(...(await measure('SQLite', sqlite)));
  } finally {
    // Closed before its folder is deleted, as the database files are in use until then.
    await sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // A schema name cannot be a bound parameter; the random hex digits need no quoting.
    await admin.query(`create schema ${schema}`);
    const postgres = openDatabase({ databaseUrl: url, databaseSchema: schema, dataDir: tmpdir() });
    try {
      results.push(...(await measure('PostgreSQL', postgres)));
    } finally {
      // The bench's connections end before the drop, which would wait for any lock they held. The
      // admin client stays open for it.
      await postgres.close();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  } else {
    results.push({ name: 'Search on PostgreSQL', text: 'not measured: set BENCH_DATABASE_URL to a PostgreSQL the bench may make a schema in' });
  }
  return results;
}
