/**
 * A bounded load on a real server process over loopback: many clients at once, each looping
 * over a mix of login, listing, presigning and balance as real users, while the server's
 * resident memory is sampled. Used by `npm run soak` (long) and a short test (few requests).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerUser, type E2eUser } from '../../e2e/accounts';
import { startServer } from '../../scripts/lib/server';

export type Operation = 'login' | 'listing' | 'presign' | 'balance';

// How often each operation comes up: logins are rarer than the requests of a logged-in user.
const WEIGHTS: [Operation, number][] = [
  ['login', 1],
  ['listing', 3],
  ['presign', 3],
  ['balance', 3],
];

export interface LoadOptions {
  clients: number;
  /** Stop after this long… */
  durationMs?: number;
  /** …or after this many requests, whichever comes first. */
  maxRequests?: number;
  /** How many registered users the clients share. */
  users?: number;
}

export interface OperationFigures {
  count: number;
  errors: number;
  p50Ms: number;
  p99Ms: number;
}

export interface LoadFigures {
  clients: number;
  seconds: number;
  requests: number;
  errors: number;
  /** The first few failures, for the report. */
  failures: string[];
  perSecond: number;
  operations: Record<Operation, OperationFigures>;
  /** The server's resident memory in MiB, sampled through the run. */
  rssMiB: number[];
}

function percentile(sorted: number[], share: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number;
}

function residentMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
}

function pick(random: number): Operation {
  const total = WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);
  let left = random * total;
  for (const [operation, weight] of WEIGHTS) {
    left -= weight;
    if (left < 0) return operation;
  }
  return 'balance';
}

/** Starts a fresh server (SQLite in a temporary folder), registers users, runs the load, stops. */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nubix-load-'));
  const server = await startServer({
    NUBIX_MODE: 'development',
    DATA_DIR: dataDir,
    APP_DIST_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    // Every user registers from this one loopback client.
    SMS_CLIENT_DAILY_LIMIT: '100000',
    SMS_NETWORK_HOURLY_PERCENT: '100',
    AUTH_RATE_LIMIT: '1000000',
    // Each simulated client says who it is through the loopback proxy, as clients behind a
    // reverse proxy do: the per-client login limits then see many clients, not one.
    TRUST_PROXY: '127.0.0.1',
  });
  try {
    const users: E2eUser[] = [];
    for (let i = 0; i < (options.users ?? 20); i += 1) users.push(await registerUser(server));
    return await drive(server.url, server.process.child.pid as number, users, options);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A documentation-range address (TEST-NET-2) per simulated client: only ever a header value. */
function clientAddress(index: number): string {
  return `198.51.100.${(index % 250) + 1}`;
}

async function drive(url: string, pid: number, users: E2eUser[], options: LoadOptions): Promise<LoadFigures> {
  const latencies = Object.fromEntries(WEIGHTS.map(([operation]) => [operation, [] as number[]])) as Record<Operation, number[]>;
  const errors = Object.fromEntries(WEIGHTS.map(([operation]) => [operation, 0])) as Record<Operation, number>;
  const failures: string[] = [];
  const rssMiB = [residentMiB(pid)];
  const sampler = setInterval(() => rssMiB.push(residentMiB(pid)), 1000);
  const started = performance.now();
  const deadline = started + (options.durationMs ?? Number.POSITIVE_INFINITY);
  const budget = options.maxRequests ?? Number.POSITIVE_INFINITY;
  let sent = 0;

  async function once(operation: Operation, user: E2eUser, serial: number, clientAddress: string): Promise<void> {
    const forwarded = { 'x-forwarded-for': clientAddress };
    const auth = { ...forwarded, authorization: `Bearer ${user.token}` };
    const request: [string, RequestInit] =
      operation === 'login'
        ? [
            '/api/account/login',
            { method: 'POST', headers: { ...forwarded, 'content-type': 'application/json' }, body: JSON.stringify({ mobile: user.mobile, pwd: user.password }) },
          ]
        : operation === 'listing'
          ? ['/v1/api/file/list?prefix=', { headers: auth }]
          : operation === 'presign'
            ? [`/v1/api/file/presignedputurl?file_name=${encodeURIComponent(`load/${serial % 5}.bin`)}&size=8000`, { headers: auth }]
            : ['/api/account/balance', { headers: auth }];
    const begun = performance.now();
    try {
      const answer = await fetch(url + request[0], request[1]);
      const body = (await answer.json()) as { code?: string; msg?: string };
      if (answer.status !== 200 || body.code !== 'ok') throw new Error(`HTTP ${answer.status} ${body.code ?? ''} ${body.msg ?? ''}`);
    } catch (error) {
      errors[operation] += 1;
      if (failures.length < 10) failures.push(`${operation}: ${error instanceof Error ? error.message : String(error)}`);
    }
    latencies[operation].push(performance.now() - begun);
  }

  async function client(index: number): Promise<void> {
    for (let serial = 0; sent < budget && performance.now() < deadline; serial += 1) {
      sent += 1;
      await once(pick(Math.random()), users[(index + serial) % users.length] as E2eUser, serial, clientAddress(index));
    }
  }

  await Promise.all(Array.from({ length: options.clients }, (_, index) => client(index)));
  clearInterval(sampler);
  rssMiB.push(residentMiB(pid));
  const seconds = (performance.now() - started) / 1000;
  const operations = Object.fromEntries(
    WEIGHTS.map(([operation]) => {
      const sorted = [...latencies[operation]].sort((a, b) => a - b);
      return [operation, { count: sorted.length, errors: errors[operation], p50Ms: percentile(sorted, 0.5), p99Ms: percentile(sorted, 0.99) }];
    }),
  ) as Record<Operation, OperationFigures>;
  const requests = Object.values(operations).reduce((sum, figures) => sum + figures.count, 0);
  return {
    clients: options.clients,
    seconds,
    requests,
    errors: Object.values(errors).reduce((sum, count) => sum + count, 0),
    failures,
    perSecond: requests / seconds,
    operations,
    rssMiB,
  };
}

/**
 * How much the server's memory grew over the second half of the run, as a share of what it
 * held at half time: near 0 when memory is flat once the server has warmed up.
 */
export function memoryGrowth(rssMiB: number[]): number {
  const half = rssMiB.slice(Math.floor(rssMiB.length / 2));
  const middle = half[0] ?? 0;
  const end = Math.max(...half.slice(-Math.max(1, Math.floor(half.length / 4))));
  return middle ? end / middle - 1 : 0;
}
