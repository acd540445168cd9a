import { execFile } from 'node:child_process';
import { chmod, copyFile, link, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import type { Config } from '../config';
import { openDatabase, SQLITE_FILE_NAME } from '../db';
import { AdminError } from './operations';

const run = promisify(execFile);

const MANIFEST = 'backup.json';
const PG_DUMP_FILE = 'database.sql';
const BODIES = 'bodies';
const SIGNING_KEY_FILE = 'storage-signing.key';
const FORMAT = 1;

interface Manifest {
  format: number;
  createdAt: string;
  database: 'sqlite' | 'postgres';
  /** The bodies of the disk store are in the backup; an S3 store keeps its own. */
  bodies: boolean;
  objects: number;
}

const bodiesDir = (dataDir: string) => join(dataDir, 'objects', 'bodies');
const bodyPath = (root: string, key: string) => join(root, key.slice(0, 2), key);

async function isEmptyFolder(path: string): Promise<boolean> {
  try {
    return (await readdir(path)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** Every body file under a bodies folder, by key. */
async function bodyKeysIn(root: string): Promise<string[]> {
  if (!existsSync(root)) return [];
  const keys: string[] = [];
  for (const shard of await readdir(root)) {
    for (const key of await readdir(join(root, shard))) keys.push(key);
  }
  return keys;
}

/**
 * Puts a body into the backup: a hard link where it can (bodies are never changed in place, and
 * a link keeps the content even once the server deletes its own name for it), a copy otherwise.
 * False when the body is not there.
 */
async function keepBody(from: string, to: string): Promise<boolean> {
  await mkdir(join(to, '..'), { recursive: true, mode: 0o700 });
  try {
    await link(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return true;
    if (code === 'ENOENT') return false;
    if (code !== 'EXDEV' && code !== 'EPERM') throw error;
  }
  try {
    await copyFile(from, to);
    await chmod(to, 0o600);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** A connection URL without its password, which goes to pg_dump and psql in their environment. */
function pgCommandLine(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { dbname: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

async function pgTool(tool: 'pg_dump' | 'psql', args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(tool, args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === 'ENOENT') {
      throw new AdminError(`${tool} was not found: install PostgreSQL's client programs (Debian: postgresql-client) of the server's version or newer, and put them on the PATH`);
    }
    throw new AdminError(`${tool} failed: ${(failure.stderr ?? failure.message).trim()}`);
  }
}

/** The SQLite database copied by SQLite's online backup, in one step so it is one moment's state. */
async function backupSqlite(config: Config, dir: string): Promise<string[]> {
  const source = join(config.dataDir, SQLITE_FILE_NAME);
  if (!existsSync(source)) throw new AdminError(`there is no database in ${config.dataDir}`);
  const target = join(dir, SQLITE_FILE_NAME);
  closeSync(openSync(target, 'wx', 0o600));
  const file = new SqliteDatabase(source, { fileMustExist: true });
  try {
    file.pragma('busy_timeout = 5000');
    await file.backup(target, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
  } finally {
    file.close();
  }
  const copy = new SqliteDatabase(target, { readonly: true });
  try {
    // Items in the trash can be restored: their bodies are kept like the drive's own.
    return (copy.prepare('select body_key from objects union all select body_key from trash_items').all() as { body_key: string }[]).map((row) => row.body_key);
  } finally {
    copy.close();
  }
}

/**
 * The PostgreSQL schema dumped by pg_dump from a snapshot this command holds open, so the body
 * keys it reads belong to the very state that was dumped.
 */
async function backupPostgres(config: Config, dir: string): Promise<string[]> {
  const database = openDatabase(config);
  const { dbname, env } = pgCommandLine(config.databaseUrl as string);
  // pg_dump makes its file with the umask's mode; one made first keeps its own.
  closeSync(openSync(join(dir, PG_DUMP_FILE), 'wx', 0o600));
  try {
    return await database.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const { rows } = await sql<{ snapshot: string; schema: string }>`select pg_export_snapshot() as snapshot, current_schema() as schema`.execute(trx);
        const { snapshot, schema } = rows[0] as { snapshot: string; schema: string };
        const keys = (await trx.selectFrom('objects').select('body_key').unionAll(trx.selectFrom('trash_items').select('body_key')).execute()).map((row) => row.body_key);
        await pgTool(
          'pg_dump',
          ['--format=plain', '--no-owner', '--no-privileges', `--schema=${schema}`, `--snapshot=${snapshot}`, `--file=${join(dir, PG_DUMP_FILE)}`, `--dbname=${dbname}`],
          env,
        );
        return keys;
      });
  } finally {
    await database.close();
  }
}

/**
 * `backup DIR`: a consistent copy of the database and, with the disk store, of the bodies its
 * index names, taken while the server runs. DIR must be new or empty.
 */
export async function backup(config: Config, dir: string | undefined, out: (line: string) => void): Promise<void> {
  if (!dir) throw new AdminError('usage: backup DIR (a new or empty folder)');
  if (!(await isEmptyFolder(dir))) throw new AdminError(`${dir} is not empty; a backup goes into a new or empty folder`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // An empty folder that was there keeps its mode otherwise; the backup holds every user's data.
  await chmod(dir, 0o700);
  const disk = config.storage.store === 'disk';
  const live = bodiesDir(config.dataDir);
  const kept = join(dir, BODIES);
  try {
    // Bodies first: what the index will name is there already, or arrives after this pass.
    if (disk) for (const key of await bodyKeysIn(live)) await keepBody(bodyPath(live, key), bodyPath(kept, key));
    const keys = config.databaseUrl ? await backupPostgres(config, dir) : await backupSqlite(config, dir);
    if (disk) {
      const named = new Set(keys);
      for (const key of keys) {
        if (!(await keepBody(bodyPath(live, key), bodyPath(kept, key)))) {
          throw new AdminError('an object body was removed while the backup ran; run the backup again');
        }
      }
      // Bodies of uploads still pending, or of objects removed before the index was copied.
      for (const key of await bodyKeysIn(kept)) if (!named.has(key)) await rm(bodyPath(kept, key));
      const signingKey = join(config.dataDir, SIGNING_KEY_FILE);
      if (existsSync(signingKey)) {
        await copyFile(signingKey, join(dir, SIGNING_KEY_FILE));
        await chmod(join(dir, SIGNING_KEY_FILE), 0o600);
      }
    }
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: new Date().toISOString(),
      database: config.databaseUrl ? 'postgres' : 'sqlite',
      bodies: disk,
      objects: keys.length,
    };
    await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    out(`Backed up the database${disk ? ` and ${keys.length} object bodies` : ` (${keys.length} objects; their bodies stay in the S3 store)`} to ${dir}.`);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

async function readManifest(dir: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new AdminError(`${dir} holds no backup (${MANIFEST} is missing or unreadable)`);
  }
  if (manifest.format !== FORMAT) throw new AdminError(`${dir} is a backup of another format (${manifest.format})`);
  return manifest;
}

async function restorePostgres(config: Config, dir: string): Promise<void> {
  const database = openDatabase(config);
  let schema: string;
  let schemaExists: boolean;
  try {
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(database.db);
    // With no schema of the search path in the database, current_schema() is null.
    schema = rows[0]?.schema ?? config.databaseSchema ?? 'public';
    const tables = await sql<{ count: number }>`select count(*)::int as count from information_schema.tables where table_schema = ${schema}`.execute(database.db);
    if ((tables.rows[0]?.count ?? 0) > 0) {
      throw new AdminError(`the schema "${schema}" already holds tables; restore goes into an empty schema`);
    }
    schemaExists = (await sql`select 1 from information_schema.schemata where schema_name = ${schema}`.execute(database.db)).rows.length > 0;
  } finally {
    await database.close();
  }
  const dump = await readFile(join(dir, PG_DUMP_FILE), 'utf8');
  const createsSchema = new RegExp(`^CREATE SCHEMA ${schema};$`, 'm').test(dump);
  const { dbname, env } = pgCommandLine(config.databaseUrl as string);
  // The dump makes its schema itself, or expects it to be there.
  const prelude = createsSchema ? (schemaExists ? `DROP SCHEMA ${schema};` : '') : schemaExists ? '' : `CREATE SCHEMA ${schema};`;
  const args = ['--no-psqlrc', '--quiet', '--single-transaction', '--set=ON_ERROR_STOP=1', `--dbname=${dbname}`];
  if (prelude) args.push(`--command=${prelude}`);
  await pgTool('psql', [...args, `--file=${join(dir, PG_DUMP_FILE)}`], env);
}

/** The checks a restored database must pass: SQLite's own, and every indexed body whole. */
async function checkRestored(config: Config, disk: boolean): Promise<{ users: number; objects: number }> {
  if (!config.databaseUrl) {
    const file = new SqliteDatabase(join(config.dataDir, SQLITE_FILE_NAME), { readonly: true });
    try {
      const integrity = file.pragma('integrity_check', { simple: true });
      const foreignKeys = file.pragma('foreign_key_check') as unknown[];
      if (integrity !== 'ok' || foreignKeys.length) {
        throw new AdminError(`the restored database fails its integrity checks: ${String(integrity)}, ${foreignKeys.length} broken references`);
      }
    } finally {
      file.close();
    }
  }
  const database = openDatabase(config);
  try {
    const users = await database.db.selectFrom('users').select(sql<number>`count(*)`.as('count')).executeTakeFirstOrThrow();
    const objects = await database.db.selectFrom('objects').select(['body_key', 'size']).execute();
    if (disk) {
      for (const object of objects) {
        const size = await stat(bodyPath(bodiesDir(config.dataDir), object.body_key)).then((found) => found.size, () => -1);
        if (size !== Number(object.size)) throw new AdminError(`the body of an object is missing or of the wrong length (${object.body_key})`);
      }
    }
    return { users: Number(users.count), objects: objects.length };
  } finally {
    await database.close();
  }
}

/**
 * `restore DIR`: a backup into an empty DATA_DIR (SQLite) or an empty schema (PostgreSQL), with
 * the server stopped. It never overwrites data.
 */
export async function restore(config: Config, dir: string | undefined, out: (line: string) => void): Promise<void> {
  if (!dir) throw new AdminError('usage: restore DIR (a folder made by backup)');
  const manifest = await readManifest(dir);
  const wanted = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.database !== wanted) {
    throw new AdminError(`the backup holds a ${manifest.database} database, the settings name ${wanted}`);
  }
  const disk = config.storage.store === 'disk';
  if (disk && !manifest.bodies) throw new AdminError('the backup holds no object bodies (it was made with the S3 store)');
  // SQLite: the whole data folder must be empty; PostgreSQL: the schema, and the disk store's folder.
  const mustBeEmpty = config.databaseUrl ? join(config.dataDir, 'objects') : config.dataDir;
  if (!(await isEmptyFolder(mustBeEmpty))) {
    throw new AdminError(`${mustBeEmpty} is not empty; restore goes into an empty one, with the server stopped`);
  }
  if (config.databaseUrl) {
    await restorePostgres(config, dir);
  } else {
    await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
    await copyFile(join(dir, SQLITE_FILE_NAME), join(config.dataDir, SQLITE_FILE_NAME));
  }
  if (disk) {
    await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
    const kept = join(dir, BODIES);
    for (const key of await bodyKeysIn(kept)) {
      await mkdir(join(bodyPath(bodiesDir(config.dataDir), key), '..'), { recursive: true, mode: 0o700 });
      await copyFile(bodyPath(kept, key), bodyPath(bodiesDir(config.dataDir), key));
    }
    if (existsSync(join(dir, SIGNING_KEY_FILE))) await copyFile(join(dir, SIGNING_KEY_FILE), join(config.dataDir, SIGNING_KEY_FILE));
  }
  const restored = await checkRestored(config, disk);
  out(`Restored ${restored.users} users and ${restored.objects} objects from ${dir}; the integrity checks pass.`);
}
