import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot, startServer } from '../../scripts/lib/server';
import { downloadUrl, login, registerThroughApi, uploadUrl, type ApiUser } from './apiUsers';
import { adminSql, databaseKinds, dropSchema, modes } from './helper';

const folders: string[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup().catch(() => {});
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'nubix-backup-'));
  folders.push(made);
  return made;
}

/** Runs `npm run admin -- …` with these settings; its exit code and what it printed. */
function admin(env: Record<string, string>, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'admin', ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/** Settings of a fresh place to keep data: a data folder, and a schema or database of its own on PostgreSQL. */
async function freshData(kind: string, options: { database?: boolean } = {}): Promise<Record<string, string>> {
  const dataDir = join(folder(), 'data');
  const env: Record<string, string> = { NUBIX_MODE: 'development', DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn' };
  if (kind !== 'postgres') return env;
  const url = new URL(process.env.TEST_DATABASE_URL as string);
  const name = `backup_${randomBytes(5).toString('hex')}`;
  if (options.database) {
    // A restore goes to a new database whose schema has the backup's name.
    await adminSql(`create database ${name}`);
    cleanups.push(() => adminSql(`drop database ${name} with (force)`));
    url.pathname = `/${name}`;
  } else {
    await adminSql(`create schema ${name}`);
    cleanups.push(() => dropSchema(name));
  }
  return { ...env, DATABASE_URL: url.toString(), DATABASE_SCHEMA: options.database ? '' : name };
}

interface Written {
  user: ApiUser;
  name: string;
  body: Buffer;
}

describe.each(databaseKinds)('backup and restore (%s)', (kind) => {
  it('a backup taken during a burst of registrations and uploads restores every write acknowledged before it began', async () => {
    const source = await freshData(kind);
    const serverEnv = { ...source, TRUST_PROXY: '127.0.0.1', SMS_CLIENT_DAILY_LIMIT: '100000' };
    const server = await startServer(serverEnv);
    const written: Written[] = [];
    let running = true;
    let serial = 0;
    const writer = async () => {
      while (running) {
        const client = `10.9.${serial >> 8}.${serial++ & 255}`;
        const user = await registerThroughApi(server.url, client);
        const name = `burst/${randomBytes(3).toString('hex')}.bin`;
        const body = randomBytes(randomInt(1, 40_000));
        const put = await fetch(await uploadUrl(server.url, user, name, body.length), { method: 'PUT', body });
        expect(put.status).toBe(200);
        written.push({ user, name, body });
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    const dir = join(folder(), 'backup');
    // The writes acknowledged before the backup began: taken as it begins, not by the clock.
    let before: Written[] = [];
    try {
      while (written.length < 12) await new Promise((resolve) => setTimeout(resolve, 20));
      before = [...written];
      const made = await admin(source, ['backup', dir]);
      expect(made.code, made.out).toBe(0);
    } finally {
      running = false;
      await Promise.allSettled(writers);
      await server.stop();
    }
    expect(before.length).toBeGreaterThanOrEqual(12);

    const target: Record<string, string> = { ...(await freshData(kind, { database: true })), DATABASE_SCHEMA: source.DATABASE_SCHEMA ?? '' };
    const restored = await admin(target, ['restore', dir]);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toContain('the integrity checks pass');
    // Never over data that is there.
    const again = await admin(target, ['restore', dir]);
    expect(again.code).toBe(2);
    expect(again.out).toMatch(/not empty|already holds tables/);

    if (kind === 'sqlite') {
      const file = new SqliteDatabase(join(target.DATA_DIR as string, 'nubix.sqlite'), { readonly: true });
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(file.pragma('foreign_key_check')).toEqual([]);
      file.close();
    }
    const back = await startServer({ ...target, TRUST_PROXY: '127.0.0.1' });
    try {
      for (const entry of before) {
        const token = await login(back.url, entry.user.mobile, entry.user.password);
        const answer = await fetch(await downloadUrl(back.url, { ...entry.user, token }, entry.name));
        expect(answer.status).toBe(200);
        expect(Buffer.from(await answer.arrayBuffer()).equals(entry.body)).toBe(true);
      }
    } finally {
      await back.stop();
    }
  }, 240_000);

  it('refuses a backup into a folder that holds something, and a restore of no backup', async () => {
    const env = await freshData(kind);
    const server = await startServer(env);
    await server.stop();
    const full = folder();
    const into = await admin(env, ['backup', full]);
    expect(into.code).toBe(0);
    const twice = await admin(env, ['backup', full]);
    expect([twice.code, /not empty/.test(twice.out)]).toEqual([2, true]);
    const nothing = await admin(await freshData(kind, { database: true }), ['restore', folder()]);
    expect([nothing.code, /holds no backup/.test(nothing.out)]).toEqual([2, true]);
  }, 120_000);

  it('keeps every backup file readable by its owner only, in a folder that was open to others', async () => {
    const env = await freshData(kind);
    const server = await startServer(env);
    try {
      const user = await registerThroughApi(server.url);
      const put = await fetch(await uploadUrl(server.url, user, 'a.txt', 6), { method: 'PUT', body: 'a body' });
      expect(put.status).toBe(200);
    } finally {
      await server.stop();
    }
    const dir = join(folder(), 'open');
    mkdirSync(dir);
    chmodSync(dir, 0o755);
    const made = await admin(env, ['backup', dir]);
    expect(made.code, made.out).toBe(0);
    const found = modes(dir);
    expect(Object.keys(found)).toContain(kind === 'postgres' ? 'database.sql' : 'nubix.sqlite');
    for (const [name, mode] of Object.entries(found)) {
      const isDir = statSync(join(dir, name)).isDirectory();
      expect(`${name} ${mode}`).toBe(`${name} ${isDir ? '700' : '600'}`);
    }
  }, 120_000);

  it.runIf(kind === 'postgres')('restores into an empty schema of the same name, made by the operator', async () => {
    const env = await freshData(kind);
    const server = await startServer(env);
    await server.stop();
    const dir = join(folder(), 'b');
    expect((await admin(env, ['backup', dir])).code).toBe(0);
    await dropSchema(env.DATABASE_SCHEMA!);
    await adminSql(`create schema ${env.DATABASE_SCHEMA}`);
    const target = { ...env, DATA_DIR: join(folder(), 'data') };
    const restored = await admin(target, ['restore', dir]);
    expect(restored.code, restored.out).toBe(0);
    const again = await startServer(target);
    expect((await fetch(`${again.url}/readyz`)).status).toBe(200);
    await again.stop();
  }, 120_000);

  it.runIf(kind === 'postgres')('says clearly when pg_dump is missing', async () => {
    const env = await freshData(kind);
    const server = await startServer(env);
    await server.stop();
    const made = await admin({ ...env, PATH: '/nonexistent' }, ['backup', join(folder(), 'b')]);
    expect(made.code).toBe(2);
    expect(made.out).toContain('pg_dump was not found');
  }, 120_000);
});
