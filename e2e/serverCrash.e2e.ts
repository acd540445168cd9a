/**
 * Crash safety: the server process is killed (SIGKILL) at a random moment of a burst of
 * uploads, registrations and withdrawals, several times over. After each kill the SQLite file
 * passes its integrity check; after each restart every answered request's effect is there,
 * no object is visible that is not whole, and every balance agrees with its records.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type ServerProcess } from '../scripts/lib/server';
import { creditIncome } from '../server/src/admin';
import { loadConfig } from '../server/src/config';
import { openDatabase, SQLITE_FILE_NAME, type DatabaseKind } from '../server/src/db';
import { adminSql, databaseKinds } from '../server/test/helper';
import { freshMobile, login, outboxCode, registerUser, type E2eUser } from './accounts';

const ROUNDS = 3;
const WORKERS = 12;
const START_FEN = 1_000_000;

const dataDir = mkdtempSync(join(tmpdir(), 'nubix-crash-'));
let server: ServerProcess | undefined;
const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  await server?.stop();
  for (const cleanup of cleanups) await cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The settings of a server on a fresh database of the kind: a SQLite file, or a PostgreSQL schema. */
async function settingsFor(kind: DatabaseKind): Promise<Record<string, string>> {
  const folder = join(dataDir, kind);
  const env: Record<string, string> = {
    NUBIX_MODE: 'development',
    DATA_DIR: folder,
    APP_DIST_DIR: join(folder, 'no-app'),
    LOG_LEVEL: 'warn',
    SMS_CLIENT_DAILY_LIMIT: '100000',
    SMS_NETWORK_HOURLY_PERCENT: '100',
    // The burst's registrations and logins all come from loopback.
    AUTH_RATE_LIMIT: '1000000',
  };
  if (kind === 'postgres') {
    const schema = `crash_${randomBytes(6).toString('hex')}`;
    await adminSql(`create schema ${schema}`);
    cleanups.push(() => adminSql(`drop schema ${schema} cascade`));
    Object.assign(env, { DATABASE_URL: process.env.TEST_DATABASE_URL as string, DATABASE_SCHEMA: schema });
  }
  return env;
}

const sha = (body: Buffer) => createHash('sha256').update(body).digest('hex');

/** What the burst was told: only answered requests count. */
interface Answered {
  /** Object name → the hashes of bodies whose PUT was answered 200, and of every body sent at all. */
  stored: Map<string, { owner: E2eUser; answered: Set<string>; sent: Set<string> }>;
  registered: { mobile: string; password: string }[];
  withdrawn: Map<string, number[]>;
}

async function api<T>(url: string, path: string, token: string, body?: unknown): Promise<{ code: string; msg?: string; data: T }> {
  const answer = await fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as { code: string; msg?: string; data: T };
}

/** All entries of a paged list. */
async function allPages<T>(url: string, path: string, token: string): Promise<T[]> {
  const entries: T[] = [];
  for (let page = 1; ; page += 1) {
    const { list } = (await api<{ list: T[] }>(url, `${path}?limit=100&page=${page}`, token)).data;
    entries.push(...list);
    if (list.length < 100) return entries;
  }
}

/** One worker: random requests, one after another, until the server is gone. */
async function worker(url: string, users: E2eUser[], answered: Answered, round: number, index: number): Promise<void> {
  try {
    await requests(url, users, answered, round, index);
  } catch (error) {
    // fetch fails with a TypeError once no server answers; anything else is a fault.
    if (!(error instanceof TypeError)) throw error;
  }
}

async function requests(url: string, users: E2eUser[], answered: Answered, round: number, index: number): Promise<never> {
  for (let serial = 0; ; serial += 1) {
    const user = users[randomInt(users.length)] as E2eUser;
    const choice = randomInt(3);
    if (choice === 0) {
      const name = `crash/r${round}-w${index}-${serial % 3}.bin`;
      const body = randomBytes(randomInt(1, 3 * 1024 * 1024));
      const entry = answered.stored.get(name) ?? { owner: user, answered: new Set(), sent: new Set() };
      if (entry.owner !== user) continue;
      answered.stored.set(name, entry);
      const presigned = await api<{ authUrl: string }>(url, `/v1/api/file/presignedputurl?file_name=${encodeURIComponent(name)}&size=${8 * body.length}`, user.token);
      expect(presigned.code).toBe('ok');
      entry.sent.add(sha(body));
      const put = await fetch(presigned.data.authUrl, { method: 'PUT', body, headers: { 'content-type': 'application/octet-stream' } });
      if (put.status === 200) entry.answered.add(sha(body));
    } else if (choice === 1) {
      const mobile = freshMobile();
      const password = `pw${randomBytes(4).toString('hex')}`;
      const sent = await fetch(`${url}/api/sms/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, purpose: 'register' }) });
      expect(((await sent.json()) as { code: string }).code).toBe('ok');
      const code = await outboxCode({ url }, mobile, 'register');
      const registered = await fetch(`${url}/api/account/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, pwd: password, code, invite_code: 'NUBIXDEV' }),
      });
      if (((await registered.json()) as { code: string }).code === 'ok') answered.registered.push({ mobile, password });
    } else {
      const amount = randomInt(1, 500);
      const applied = await api(url, '/api/account/alipay_withdrawal', user.token, { name: '王五', alipay_code: 'crash@example.com', amount });
      if (applied.code === 'ok') answered.withdrawn.get(user.mobile)?.push(amount);
    }
  }
}

function checkIntegrity(folder: string): void {
  // Opening the file recovers what the write-ahead log holds, as the restarted server would.
  const file = new SqliteDatabase(join(folder, SQLITE_FILE_NAME));
  try {
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(file.pragma('foreign_key_check')).toEqual([]);
  } finally {
    file.close();
  }
}

async function checkEffects(url: string, users: E2eUser[], answered: Answered): Promise<void> {
  for (const { mobile, password } of answered.registered) expect(await login({ url }, mobile, password)).toMatch(/\S{20,}/);
  for (const user of users) {
    const balance = (await api<{ balance: number }>(url, '/api/account/balance', user.token)).data.balance;
    const income = await allPages<{ amount: number }>(url, '/api/account/balance_log', user.token);
    const withdrawals = await allPages<{ amount: number }>(url, '/api/account/withdrawal_list', user.token);
    // Every answered application is there (an extra one was cut off after its commit, before its answer).
    const listed = withdrawals.map((entry) => entry.amount);
    for (const amount of answered.withdrawn.get(user.mobile) ?? []) {
      expect(listed).toContain(amount);
      listed.splice(listed.indexOf(amount), 1);
    }
    // Each application took its amount off the balance in the same commit as its record.
    expect(balance).toBe(START_FEN - withdrawals.reduce((sum, entry) => sum + entry.amount, 0));
    expect(income.reduce((sum, entry) => sum + entry.amount, 0)).toBe(balance);

    const objects = (await api<{ name: string; size: number }[]>(url, '/v1/api/file/list?prefix=crash%2F', user.token)).data;
    for (const object of objects) {
      // Whatever is listed is whole: one of the bodies sent under that name, all of it.
      const entry = answered.stored.get(object.name);
      expect(entry?.owner).toBe(user);
      const link = await api<{ authputurl: string }>(url, `/v1/api/file/presignedgeturl?file_name=${encodeURIComponent(object.name)}`, user.token);
      const body = Buffer.from(await (await fetch(link.data.authputurl)).arrayBuffer());
      expect(body.length).toBe(object.size);
      expect(entry?.sent.has(sha(body))).toBe(true);
    }
    for (const [name, entry] of answered.stored) {
      if (entry.owner === user && entry.answered.size) expect(objects.map((object) => object.name)).toContain(name);
    }
  }
}

describe.each(databaseKinds)('a server on %s', (kind) => {
  it('comes back whole after being killed in the middle of uploads, registrations and withdrawals', async () => {
    const env = await settingsFor(kind);
    server = await startServer(env);
    const users: E2eUser[] = [];
    for (let i = 0; i < 3; i += 1) users.push(await registerUser(server));
    const config = loadConfig(env);
    const database = openDatabase(config);
    try {
      for (const user of users) await creditIncome({ config, db: database.db, reads: database.reads, now: () => new Date() }, user.mobile, START_FEN);
    } finally {
      await database.close();
    }
    const answered: Answered = { stored: new Map(), registered: [], withdrawn: new Map(users.map((user) => [user.mobile, []])) };

    for (let round = 0; round < ROUNDS; round += 1) {
      const url = server.url;
      const burst = Promise.allSettled(Array.from({ length: WORKERS }, (_, index) => worker(url, users, answered, round, index)));
      await new Promise((resolve) => setTimeout(resolve, randomInt(200, 1500)));
      const exited = new Promise((resolve) => server!.process.child.once('exit', resolve));
      server.process.child.kill('SIGKILL');
      await exited;
      // Each worker stops at its first request that finds no server, and failed no check before.
      for (const outcome of await burst) expect(outcome).toEqual({ status: 'fulfilled', value: undefined });

      // PostgreSQL outlives the server and keeps its own integrity; a SQLite file must be checked.
      if (kind === 'sqlite') checkIntegrity(env.DATA_DIR as string);
      server = await startServer(env);
      // The users' tokens outlive the restart: they are in the database.
      await checkEffects(server.url, users, answered);
    }
    expect(answered.registered.length + [...answered.withdrawn.values()].flat().length).toBeGreaterThan(0);
    await server.stop();
    server = undefined;
  }, 120_000);
});
