/**
 * The trash's purge in a fleet: two server processes on one database (SQLite file and disk store,
 * or PostgreSQL and S3) keep house at once, and every item past its days is deleted exactly once.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type ServerProcess } from '../../../scripts/lib/server';
import { waitUntil } from '../../../scripts/lib/processes';
import { createAccount } from '../../src/accounts';
import { DEV_INVITE_CODE, loadConfig } from '../../src/config';
import { openDatabase } from '../../src/db';
import { bearer, databaseKinds, freshMobile, freshSchema } from '../helper';
import { startS3Peer, type S3Peer } from './drive';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Files that go through a real upload and so have a body in the store. The fixture rows have none.
 */
const UPLOADED = 3;
// Items beyond one claim's batch, so that the two processes' claims meet.
const FIXTURE_ROWS = 1200;

/** The items each process says it purged, from its JSON log lines. */
function purgedBy(server: ServerProcess): number {
  // Adds up every matching line, since a process may report several rounds of housekeeping. Lines
  // without the field add nothing. This relies on the JSON log format and the info level set in
  // the servers' environment.
  let sum = 0;
  for (const line of server.process.output().split('\n')) {
    const match = /"purgedFromTrash":(\d+)/.exec(line);
    if (match) sum += Number(match[1]);
  }
  return sum;
}

describe.each(databaseKinds)('two server processes on one %s purging the trash', (kind) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Runs in reverse order of creation: the servers stop first, then the database closes, then
    // the schema and the S3 peer go where they were used, and the data folder is removed last.
    // Each step thus still finds what it depends on.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('delete every item past its days exactly once, bodies with them, and keep the newer ones', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nubix-purge-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = {
      NUBIX_MODE: 'development',
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
    };
    let s3: S3Peer | undefined;
    // By default this simply runs the work. For PostgreSQL it is replaced by the schema's own
    // wrapper, so the first server start below reads the same for both kinds.
    let migrating = <T>(work: () => Promise<T>) => work();
    if (kind === 'postgres') {
      s3 = await startS3Peer();
      cleanups.push(() => s3!.stop());
      const schema = await freshSchema();
      cleanups.push(() => schema.drop());
      migrating = schema.migrating;
      Object.assign(env, schema.env, { STORAGE_STORE: 's3', S3_ENDPOINT: s3.endpoint, S3_BUCKET: s3.bucket, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' });
    }
    const first = await migrating(() => startServer(env));
    const config = loadConfig(env);
    const database = openDatabase(config);
    cleanups.push(() => database.close());
    const db = database.db;

    // A user uploads and deletes a few files through the first process.
    const mobile = freshMobile();
    const ownerId = await createAccount({ config, db, reads: database.reads, now: () => new Date() }, { mobile, password: 'purge-pass1', inviteCode: DEV_INVITE_CODE });
    const login = await fetch(`${first.url}/api/account/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, pwd: 'purge-pass1' }) });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    // Sends a GET when no body is given and a JSON POST otherwise, always to the first process.
    const api = async (path: string, body?: unknown) =>
      (await (await fetch(`${first.url}${path}`, body === undefined ? { headers: bearer(token) } : { method: 'POST', headers: { ...bearer(token), 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { code: string; data: { authUrl: string } };
    for (let i = 0; i < UPLOADED; i++) {
      // The size is declared in bits, so 80 announces the 10 bytes sent below.
      const { data } = await api(`/v1/api/file/presignedputurl?file_name=f${i}.bin&size=${8 * 10}`);
      expect((await fetch(data.authUrl, { method: 'PUT', body: randomBytes(10) })).status).toBe(200);
      expect((await api('/v1/api/file/removeobject', { file_name: `f${i}.bin` })).code).toBe('ok');
    }
    // Stopped before the rows are made old, so this process cannot purge them alone and leave
    // nothing for the two that are to compete.
    await first.stop();
    const uploadedKeys = (await db.selectFrom('trash_items').select('body_key').execute()).map((row) => row.body_key);
    expect(uploadedKeys).toHaveLength(UPLOADED);

    // They were deleted 31 days ago; many more beside them, and one deleted yesterday stays.
    const old = new Date(Date.now() - 31 * DAY_MS).toISOString();
    await db.updateTable('trash_items').set({ deleted_at: old }).execute();
    // The key takes the form the store uses: a path under objects/ for S3, a bare hex name on
    // disk. No body lies under these keys, so the purge also has to get through rows whose body is
    // absent.
    const row = (i: number, deletedAt: string) => ({
      body_key: kind === 'postgres' ? `objects/${ownerId}/${randomBytes(16).toString('hex')}` : randomBytes(16).toString('hex'),
      batch_id: `fixture${i}`,
      owner_id: ownerId,
      name: `fixture/${i}.bin`,
      folder: '',
      size: 1,
      content_type: 'application/octet-stream',
      etag: '"x"',
      updated_at: deletedAt,
      deleted_at: deletedAt,
    });
    // Each round inserts a full 200 rows, so FIXTURE_ROWS must stay a multiple of 200 or the
    // expected total would be wrong.
    for (let i = 0; i < FIXTURE_ROWS; i += 200) {
      await db.insertInto('trash_items').values(Array.from({ length: 200 }, (_, j) => row(i + j, old))).execute();
    }
    // The index -1 gives the id "fixture-1", which none of the rows 0 to 1199 has, so the survivor
    // can be told by its id.
    await db.insertInto('trash_items').values(row(-1, new Date(Date.now() - DAY_MS).toISOString())).execute();

    // Both keep house as they start.
    const servers = await Promise.all([startServer(env), startServer(env)]);
    cleanups.push(() => Promise.all(servers.map((server) => server.stop())).then(() => undefined));
    const expected = UPLOADED + FIXTURE_ROWS;
    // Waits for at least the 1203 expected items rather than exactly that many. A count that
    // overshoots then ends the wait at once and fails on the exact comparison below, instead of
    // running into the timeout.
    await waitUntil('the purge', async () => purgedBy(servers[0]!) + purgedBy(servers[1]!) >= expected, servers[0]!.process, 60_000);

    expect(purgedBy(servers[0]!) + purgedBy(servers[1]!)).toBe(expected);
    expect((await db.selectFrom('trash_items').select('batch_id').execute()).map((r) => r.batch_id)).toEqual(['fixture-1']);
    const usage = await fetch(`${servers[0]!.url}/v1/api/account/authorityinfo`, { headers: bearer(token) });
    // Only the one-byte row deleted yesterday is left, and usage is reported in bits, so 8. The
    // purge must have taken the sizes of all the other items off the account.
    expect(((await usage.json()) as { data: { used: number } }).data.used).toBe(8);
    expect(await db.selectFrom('body_trash').selectAll().execute()).toEqual([]);
    if (kind === 'sqlite') {
      // Only the uploaded files ever had bodies, so only their keys can show that the purge
      // removed something from disk.
      expect(uploadedKeys.filter((key) => existsSync(join(dataDir, 'objects', 'bodies', key.slice(0, 2), key)))).toEqual([]);
    }
    // Three server processes start one after another: on a loaded machine that takes a while.
  }, 120_000);
});
