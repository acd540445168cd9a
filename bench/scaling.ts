/**
 * How the server scales over processes on one machine: the logged-in balance and listing routes
 * with WORKERS=4 against WORKERS=1, on PostgreSQL (a throwaway server) and on SQLite.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createAccount } from '../server/src/accounts';
import { DEV_INVITE_CODE, loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { repoRoot, startServer } from '../scripts/lib/server';
import type { Result } from './lib/figures';
import { measureLoad } from './lib/load';

const ROUTES: [string, string][] = [
  ['GET /api/account/balance', '/api/account/balance'],
  ['GET /v1/api/file/list', '/v1/api/file/list'],
];
const CLIENT_THREADS = 4;

interface Postgres {
  url: string;
  stop(): Promise<void>;
}

/** TEST_DATABASE_URL, or a throwaway server of scripts/postgres.sh; null when neither can be had. */
async function postgres(): Promise<Postgres | null> {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: async () => {} };
  // The shell keeps the server until its input closes; its exit trap then stops it.
  const shell = spawn('bash', ['-c', '. scripts/postgres.sh && start_throwaway_postgres >&2 && echo "$TEST_DATABASE_URL" && read -r _'], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let printed = '';
  shell.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const url = await new Promise<string | null>((resolve) => {
    shell.stdout.on('data', (chunk: Buffer) => resolve(chunk.toString().trim() || null));
    shell.once('exit', () => resolve(null));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (shell.exitCode !== null) return resolve();
      shell.once('exit', () => resolve());
      shell.stdin.end('\n');
    });
  if (!url) {
    console.warn(`no PostgreSQL for the scaling figures: ${printed.trim().split('\n').pop() ?? ''}`);
    await stop();
    return null;
  }
  return { url, stop };
}

async function withSchema<T>(url: string, work: (env: Record<string, string>) => Promise<T>): Promise<T> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(text).finally(() => client.end());
  };
  await admin(`create schema ${schema}`);
  try {
    return await work({ DATABASE_URL: url, DATABASE_SCHEMA: schema });
  } finally {
    await admin(`drop schema ${schema} cascade`);
  }
}

/**
 * A user made in the server's database and logged in through its API. (The dev SMS outbox of
 * registration is kept in each process, so with several processes a code may not be found.)
 */
async function loggedIn(url: string, env: Record<string, string>): Promise<string> {
  const config = loadConfig(env);
  const database = openDatabase(config);
  const mobile = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  const password = `pw${randomBytes(4).toString('hex')}`;
  try {
    await createAccount({ config, db: database.db, reads: database.reads, now: () => new Date() }, { mobile, password, inviteCode: DEV_INVITE_CODE });
  } finally {
    await database.close();
  }
  const answer = await fetch(`${url}/api/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, pwd: password }),
  });
  return ((await answer.json()) as { data: { token: string } }).data.token;
}

/** Requests a second of each route against a fresh server of `workers` processes. */
async function rates(workers: number, env: Record<string, string>): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nubix-scaling-'));
  const settings = { NUBIX_MODE: 'development', DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', ETH_NODE_URL: 'http://127.0.0.1:9', ...env };
  const server = await startServer({ ...settings, WORKERS: String(workers) });
  try {
    const headers = { authorization: `Bearer ${await loggedIn(server.url, settings)}` };
    const figures: number[] = [];
    for (const [, path] of ROUTES) {
      const load = await measureLoad({ url: `${server.url}${path}`, headers, connections: 100, workers: CLIENT_THREADS });
      if (load.errors || load.non2xx) console.warn(`${path} (${workers} processes): ${load.errors} errors, ${load.non2xx} answers other than 2xx`);
      figures.push(load.requestsPerSecond);
    }
    return figures;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Place = <T>(work: (env: Record<string, string>) => Promise<T>) => Promise<T>;

/** The routes' figures with 4 processes beside those with 1, each on fresh data of `place`. */
async function scaling(database: string, target: string, place: Place): Promise<Result[]> {
  const one = await place((settings) => rates(1, settings));
  const four = await place((settings) => rates(4, settings));
  return ROUTES.map(([name], index) => ({
    name: `${name}, logged in, ${database}, WORKERS=4 (100 connections, 10 s)`,
    value: four[index] as number,
    reference: one[index] as number,
    referenceName: 'WORKERS=1',
    unit: 'req/s',
    target,
  }));
}

export async function scalingFigures(): Promise<Result[]> {
  const cores = availableParallelism();
  const results: Result[] = [{ name: 'Scaling: machine', text: `${cores} cores; the load client runs ${CLIENT_THREADS} threads on the same machine` }];
  const database = await postgres();
  if (database) {
    try {
      results.push(...(await scaling('PostgreSQL', '≥ 3× on 8+ cores', (work) => withSchema(database.url, work))));
    } finally {
      await database.stop();
    }
  } else {
    results.push({ name: 'Scaling on PostgreSQL', text: 'skipped: no PostgreSQL (set TEST_DATABASE_URL, or install PostgreSQL for scripts/postgres.sh)' });
  }
  results.push(...(await scaling('SQLite', 'reads scale; writes take turns', (work) => work({}))));
  return results;
}
