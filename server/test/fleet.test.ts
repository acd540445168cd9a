/**
 * Three server processes on one PostgreSQL and one S3 store, as a fleet behind a proxy runs (and
 * three on one SQLite file and disk store, as on one machine): the limits that read and then
 * write hold exactly as they do for one process, whichever process each of a burst of
 * concurrent requests reaches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerProcess } from '../../scripts/lib/server';
import { createAccount } from '../src/accounts';
import { creditIncome } from '../src/admin';
import { DEV_INVITE_CODE, loadConfig } from '../src/config';
import type { AppContext } from '../src/context';
import { openDatabase, type Database } from '../src/db';
import { bearer, databaseKinds, freshMobile, freshSchema } from './helper';
import { startS3Peer, type S3Peer } from './storage/drive';

const BURST = 30;
const CLIENT_DAILY_LIMIT = 10;
const HOURLY_BUDGET = 25;
const ACCOUNT_CEILING = 12;

type Envelope = { code: string; msg?: string; data?: Record<string, unknown> };

const fleets = [
  ['PostgreSQL and one S3 store', 'postgres'],
  ['SQLite file and one disk store', 'sqlite'],
] as const;

describe.each(fleets.filter(([, kind]) => databaseKinds.includes(kind)))('three server processes on one %s', (_, kind) => {
  const servers: ServerProcess[] = [];
  let s3: S3Peer | undefined;
  let schema: Awaited<ReturnType<typeof freshSchema>> | undefined;
  let dataDir: string;
  let database: Database;
  let ctx: AppContext;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nubix-fleet-'));
    const env: Record<string, string> = {
      NUBIX_MODE: 'development',
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      // The test is the proxy in front of the fleet: it names each request's client.
      TRUST_PROXY: '127.0.0.1',
      SMS_CLIENT_DAILY_LIMIT: String(CLIENT_DAILY_LIMIT),
      SMS_HOURLY_BUDGET: String(HOURLY_BUDGET),
      // One client may spend the whole budget here: the test measures the limits per client and in all.
      SMS_NETWORK_HOURLY_PERCENT: '100',
      LOGIN_ACCOUNT_HOURLY_LIMIT: String(ACCOUNT_CEILING),
      // The per-process request limits are not what this test measures.
      AUTH_RATE_LIMIT: '1000000',
    };
    if (kind === 'postgres') {
      s3 = await startS3Peer();
      schema = await freshSchema();
      Object.assign(env, schema.env, {
        STORAGE_STORE: 's3',
        S3_ENDPOINT: s3.endpoint,
        S3_BUCKET: s3.bucket,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
      });
    }
    const migrating = schema?.migrating ?? (<T>(work: () => Promise<T>) => work());
    await migrating(async () => {
      // The first one makes the tables; the others start together on them.
      servers.push(await startServer(env));
      servers.push(...(await Promise.all([startServer(env), startServer(env)])));
    });
    const config = loadConfig(env);
    database = openDatabase(config);
    ctx = { config, db: database.db, reads: database.reads, now: () => new Date() };
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await database?.close();
    await schema?.drop();
    await s3?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A POST to the i-th process (round the three), from the client the proxy names. */
  async function post(i: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Envelope> {
    const answer = await fetch(`${servers[i % servers.length]!.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as Envelope;
  }
  const from = (client: string) => ({ 'x-forwarded-for': client });
  const burst = (make: (i: number) => Promise<Envelope>) => Promise.all(Array.from({ length: BURST }, (_, i) => make(i)));
  const tally = (answers: Envelope[]) => {
    const counts: Record<string, number> = {};
    for (const answer of answers) counts[answer.code] = (counts[answer.code] ?? 0) + 1;
    return counts;
  };

  /** The newest code any of the three processes sent to the phone (each keeps its own outbox). */
  async function sentCode(mobile: string): Promise<string> {
    const lists = await Promise.all(
      servers.map(async (server) => ((await (await fetch(`${server.url}/dev/sms/outbox?mobile=${mobile}`)).json()) as { data: { list: { code: string }[] } }).data.list),
    );
    const codes = lists.flat();
    expect(codes).toHaveLength(1);
    return codes[0]!.code;
  }

  async function newUser(): Promise<{ mobile: string; password: string; token: string }> {
    const mobile = freshMobile();
    const password = 'fleet-pass1';
    await createAccount(ctx, { mobile, password, inviteCode: DEV_INVITE_CODE });
    const login = await post(0, '/api/account/login', { mobile, pwd: password });
    return { mobile, password, token: login.data?.token as string };
  }

  it('sends one code for a burst of sends for one phone, and gives a burst of guesses exactly its tries', async () => {
    const mobile = freshMobile();
    const sends = await burst((i) => post(i, '/api/sms/send', { mobile, purpose: 'register' }, from('198.51.100.1')));
    expect(tally(sends)).toEqual({ ok: 1, sms_too_soon: BURST - 1 });
    const code = await sentCode(mobile);

    const wrong = code === '000000' ? '111111' : '000000';
    const guesses = await burst((i) => post(i, '/api/account/register', { mobile, pwd: 'kite-71x', code: wrong, invite_code: DEV_INVITE_CODE }));
    expect(tally(guesses)).toEqual({ sms_code_wrong: 4, sms_code_locked: BURST - 4 });
    const row = await database.db.selectFrom('sms_codes').select('attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.attempts).toBe(5);
    expect((await post(1, '/api/account/register', { mobile, pwd: 'kite-71x', code, invite_code: DEV_INVITE_CODE })).code).toBe('sms_code_locked');
  });

  it('holds the per-client and then the global SMS limits exactly', async () => {
    // The first test's client has sent one code of its day.
    const client = await burst((i) => post(i, '/api/sms/send', { mobile: freshMobile(), purpose: 'register' }, from('198.51.100.1')));
    expect(tally(client)).toEqual({ ok: CLIENT_DAILY_LIMIT - 1, sms_client_limit: BURST - CLIENT_DAILY_LIMIT + 1 });
    // So far the server sent CLIENT_DAILY_LIMIT codes in this hour.
    const all = await burst((i) => post(i, '/api/sms/send', { mobile: freshMobile(), purpose: 'register' }, from(`203.0.113.${i + 1}`)));
    expect(tally(all)).toEqual({ ok: HOURLY_BUDGET - CLIENT_DAILY_LIMIT, sms_budget_spent: BURST - HOURLY_BUDGET + CLIENT_DAILY_LIMIT });
  });

  it('counts a burst of wrong logins exactly, per client and per account', async () => {
    const one = await newUser();
    const fromOne = await burst((i) => post(i, '/api/account/login', { mobile: one.mobile, pwd: 'wrong-pass' }, from('192.0.2.1')));
    expect(tally(fromOne)).toEqual({ login_failed: 5, login_code_required: BURST - 5 });
    // The owner's own client (it logged in before) is not held back by a stranger.
    expect((await post(2, '/api/account/login', { mobile: one.mobile, pwd: one.password })).code).toBe('ok');

    const two = await newUser();
    const fromMany = await burst((i) => post(i, '/api/account/login', { mobile: two.mobile, pwd: 'wrong-pass' }, from(`192.0.2.${(i % 10) + 10}`)));
    expect(tally(fromMany)).toEqual({ login_failed: ACCOUNT_CEILING, login_code_required: BURST - ACCOUNT_CEILING });
    expect((await post(1, '/api/account/login', { mobile: two.mobile, pwd: two.password })).code).toBe('ok');
  });

  it('lets a burst of withdrawals take exactly what the balance covers', async () => {
    const user = await newUser();
    await creditIncome(ctx, user.mobile, 1000);
    const applications = await burst((i) =>
      post(i, '/api/account/alipay_withdrawal', { name: '王五', alipay_code: 'fleet@example.com', amount: 100 }, bearer(user.token)),
    );
    expect(tally(applications)).toEqual({ ok: 10, insufficient_balance: BURST - 10 });
    const balance = await fetch(`${servers[2]!.url}/api/account/balance`, { headers: bearer(user.token) });
    expect(((await balance.json()) as Envelope).data).toEqual({ balance: 0 });
    const records = await database.db.selectFrom('income_records').select('amount').where('amount', '<', 0).execute();
    expect(records.filter((record) => Number(record.amount) === -100)).toHaveLength(10);
  });
});
