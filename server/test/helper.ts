/**
 * Builds the real server for inject() tests on a fresh database: a SQLite file in a temporary
 * data folder, or a fresh schema of the PostgreSQL at TEST_DATABASE_URL. Also makes users with
 * tokens, and gives the test its own connection and a clock it moves by hand.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { createAccount } from '../src/accounts';
import { buildServer, type ServerOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import type { AppContext } from '../src/context';
import { openDatabase, type Database, type DatabaseKind, type Schema } from '../src/db';

/** The databases every server test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const databaseKinds: DatabaseKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** The operator invitation code every test server has. */
export const TEST_INVITE_CODE = 'TESTSEED';

export interface TestClock {
  now(): Date;
  /** Moves the clock forward by `ms` milliseconds. */
  advance(ms: number): void;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** A connection of the test's own to the server's database, for looking behind the API. */
  db: Kysely<Schema>;
  clock: TestClock;
  dataDir: string;
  /** Services' view of the same database and clock, for tests that call a service directly. */
  ctx: AppContext;
  /** Another server on the same database and data folder, with these settings changed; its caller closes it. */
  reopen(options?: TestServerOptions): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Extra settings (environment variables) for this server. */
  env?: Record<string, string>;
  /** Options of the server itself (the clock is always the test's). */
  server?: Omit<ServerOptions, 'now'>;
}

function testClock(): TestClock {
  let current = Date.now();
  return {
    now: () => new Date(current),
    advance(ms) {
      current += ms;
    },
  };
}

/** Starts the real server on a fresh database of the given kind; `close` removes every trace. */
export async function startTestServer(kind: DatabaseKind = 'sqlite', options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nubix-test-'));
  const env: Record<string, string> = {
    NUBIX_MODE: 'development',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SEED_INVITE_CODE: TEST_INVITE_CODE,
    APP_DIST_DIR: join(dataDir, 'no-app'),
    // Production mode takes the key of the storage URLs from the settings only.
    STORAGE_SIGNING_KEY: randomBytes(32).toString('hex'),
    // Tests log in and ask for codes from one address far faster than a person; the tests of the
    // per-client limits set their own.
    AUTH_RATE_LIMIT: '1000000',
    ...options.env,
  };
  let dropSchema = async () => {};
  let migrating = <T>(work: () => Promise<T>) => work();
  if (kind === 'postgres') {
    const fresh = await freshSchema();
    // A test may reach the same database another way (through a relay it can cut).
    Object.assign(env, fresh.env, options.env?.DATABASE_URL ? { DATABASE_URL: options.env.DATABASE_URL } : {});
    dropSchema = fresh.drop;
    migrating = fresh.migrating;
  }
  const config = loadConfig(env);
  const clock = testClock();
  let app: FastifyInstance;
  let own: Database;
  try {
    app = await migrating(() => buildServer(config, { ...options.server, now: clock.now }));
    own = openDatabase(config);
  } catch (error) {
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    config,
    db: own.db,
    clock,
    dataDir,
    ctx: { config, db: own.db, reads: own.reads, now: clock.now },
    reopen: (more = {}) =>
      migrating(() => buildServer(loadConfig({ ...env, ...more.env }), { ...options.server, ...more.server, now: clock.now })),
    async close() {
      await app.close();
      await own.close();
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh schema of the PostgreSQL at TEST_DATABASE_URL: its settings, how to migrate into it, how to drop it. */
export async function freshSchema(): Promise<{
  env: { DATABASE_URL: string; DATABASE_SCHEMA: string };
  /** Runs work that migrates (a server's start) while no other test file drops a schema. */
  migrating<T>(work: () => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}> {
  const url = testDatabaseUrl();
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await withAdminClient(url, (client) => client.query(`create schema ${schema}`));
  return {
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
    migrating: (work) => withSchemaLock(url, 'shared', work),
    drop: () => dropSchema(schema),
  };
}

function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

// Kysely's migrator looks at every schema of the database, and PostgreSQL fails that look when
// a schema is dropped at the same moment. Migrations of different schemas do not disturb each
// other, so they share the lock; a drop waits until it holds the lock alone.
const SCHEMA_LOCK = 727_001;

async function withSchemaLock<T>(url: string, mode: 'shared' | 'exclusive', work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(mode === 'shared' ? 'select pg_advisory_lock_shared($1)' : 'select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    // Ending the session releases the lock.
    await client.end();
  }
}

async function withAdminClient(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** Drops a schema of the PostgreSQL at TEST_DATABASE_URL, while no test file migrates. */
export function dropSchema(schema: string): Promise<void> {
  const url = testDatabaseUrl();
  return withSchemaLock(url, 'exclusive', () => withAdminClient(url, (client) => client.query(`drop schema ${schema} cascade`)));
}

/** Runs one statement as the administrator of the PostgreSQL at TEST_DATABASE_URL (a schema or database made). */
export function adminSql(text: string): Promise<void> {
  const url = testDatabaseUrl();
  return withAdminClient(url, (client) => client.query(text));
}

const usedMobiles = new Set<string>();

/** A phone number that obeys the phone rule and was not handed out before in this process. */
export function freshMobile(): string {
  for (;;) {
    const mobile = `1${randomInt(3, 10)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
    if (!usedMobiles.has(mobile)) {
      usedMobiles.add(mobile);
      return mobile;
    }
  }
}

export interface TestUser {
  id: number;
  mobile: string;
  password: string;
  /** A token from a real login. */
  token: string;
}

/** Registers a user (without the SMS step) and logs them in through the API. */
export async function createUser(
  server: TestServer,
  options: { mobile?: string; password?: string; inviteCode?: string; level?: number } = {},
): Promise<TestUser> {
  const mobile = options.mobile ?? freshMobile();
  const password = options.password ?? `pw-${randomBytes(4).toString('hex')}`;
  const id = await createAccount(server.ctx, { mobile, password, inviteCode: options.inviteCode ?? TEST_INVITE_CODE });
  if (options.level !== undefined) {
    await server.db.updateTable('users').set({ level: options.level }).where('id', '=', id).execute();
  }
  const answer = await server.app.inject({ method: 'POST', url: '/api/account/login', payload: { mobile, pwd: password } });
  const body = answer.json() as { code: string; data?: { token?: string } };
  if (body.code !== 'ok' || !body.data?.token) throw new Error(`login of a test user failed: ${answer.body}`);
  return { id, mobile, password, token: body.data.token };
}

/** The authorization header of a token. */
export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Sends a request as a user (with their token). */
export function injectAs(server: TestServer, user: { token: string }, options: InjectOptions): Promise<LightMyRequestResponse> {
  return server.app.inject({ ...options, headers: { ...options.headers, ...bearer(user.token) } });
}

/** A POST of a JSON body, from the given client address (127.0.0.1 by default). */
export function post(server: TestServer, url: string, payload: unknown, remoteAddress = '127.0.0.1'): Promise<LightMyRequestResponse> {
  return server.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, remoteAddress });
}

/** Asks for an SMS code through the API; the answer's envelope. */
export async function sendCode(
  server: TestServer,
  mobile: string,
  purpose: 'register' | 'reset' | 'login',
  remoteAddress?: string,
): Promise<{ code: string; msg?: string }> {
  return (await post(server, '/api/sms/send', { mobile, purpose }, remoteAddress)).json();
}

/** The codes the dev outbox holds for a phone, newest first. */
export async function outbox(server: TestServer, mobile: string): Promise<{ code: string; purpose: string }[]> {
  const answer = await server.app.inject({ url: `/dev/sms/outbox?mobile=${mobile}` });
  return (answer.json() as { data: { list: { code: string; purpose: string }[] } }).data.list;
}

/** Sends a code for the phone and returns it as the phone received it. */
export async function receiveCode(server: TestServer, mobile: string, purpose: 'register' | 'reset' | 'login'): Promise<string> {
  const sent = await sendCode(server, mobile, purpose);
  if (sent.code !== 'ok') throw new Error(`the code was not sent: ${JSON.stringify(sent)}`);
  const [newest] = await outbox(server, mobile);
  if (!newest) throw new Error('nothing in the dev outbox');
  return newest.code;
}

/** Every file and folder under `root` (itself included) with its permission bits, in octal. */
export function modes(root: string): Record<string, string> {
  const found: Record<string, string> = { '.': (statSync(root).mode & 0o777).toString(8) };
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    found[entry] = (statSync(join(root, entry)).mode & 0o777).toString(8);
  }
  return found;
}
