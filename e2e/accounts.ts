/**
 * Real users for the e2e journeys, made through the running server the way a person would:
 * an SMS code (read from the dev outbox), registration with the dev invitation code, login.
 * Money and levels change through the operator commands, on the stack's own database.
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import { DEV_INVITE_CODE } from '../server/src/config';
import { repoRoot } from '../scripts/lib/server';
import { loginRecord, type Stack } from './harness';

export interface E2eUser {
  /** The phone number as text, as the server keeps it. */
  mobile: string;
  password: string;
  /** A token from a real login. */
  token: string;
  /** The local-store entries of the app logged in as this user (login record and accepted terms). */
  localStorage: Record<string, string>;
}

export interface NewUserOptions {
  mobile?: string;
  password?: string;
  /** Another user's invitation code (they become the inviter); the dev invitation code by default. */
  inviteCode?: string;
}

interface Envelope<T> {
  code: string;
  msg?: string;
  data?: T;
}

async function call<T>(stack: Pick<Stack, 'url'>, path: string, body?: unknown, token?: string): Promise<T> {
  const answer = await fetch(`${stack.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await answer.json()) as Envelope<T>;
  if (!answer.ok || envelope.code !== 'ok') {
    throw new Error(`${path} was refused: HTTP ${answer.status} ${envelope.code} ${envelope.msg ?? ''}`);
  }
  return envelope.data as T;
}

/** A phone number that obeys the phone rule, fresh for every call. */
export function freshMobile(): string {
  return `1${randomInt(3, 10)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

/** The newest code of a purpose that the dev outbox holds for the phone. */
export async function outboxCode(stack: Pick<Stack, 'url'>, mobile: string, purpose: 'register' | 'reset' | 'login'): Promise<string> {
  const { list } = await call<{ list: { code: string; purpose: string }[] }>(
    stack,
    `/dev/sms/outbox?mobile=${encodeURIComponent(mobile)}`,
  );
  const newest = list.find((entry) => entry.purpose === purpose);
  if (!newest) throw new Error(`no ${purpose} code in the dev outbox for ${mobile}`);
  return newest.code;
}

/** Asks for an SMS code for the phone and reads it from the dev outbox. */
export async function smsCode(stack: Pick<Stack, 'url'>, mobile: string, purpose: 'register' | 'reset'): Promise<string> {
  await call(stack, '/api/sms/send', { mobile, purpose });
  return outboxCode(stack, mobile, purpose);
}

/** Logs a user in and returns the new token. */
export async function login(stack: Pick<Stack, 'url'>, mobile: string, password: string): Promise<string> {
  const { token } = await call<{ token: string }>(stack, '/api/account/login', { mobile, pwd: password });
  return token;
}

/** Registers a new user through the server and logs them in. */
export async function registerUser(stack: Pick<Stack, 'url'>, options: NewUserOptions = {}): Promise<E2eUser> {
  const mobile = options.mobile ?? freshMobile();
  const password = options.password ?? `pw${randomBytes(4).toString('hex')}`;
  const code = await smsCode(stack, mobile, 'register');
  await call(stack, '/api/account/register', {
    mobile,
    pwd: password,
    code,
    invite_code: options.inviteCode ?? DEV_INVITE_CODE,
  });
  const token = await login(stack, mobile, password);
  return { mobile, password, token, localStorage: loginRecord(token, Number(mobile)) };
}

/** The user's own invitation code, as the Mine tab gets it. */
export async function inviteCodeOf(stack: Stack, user: E2eUser): Promise<string> {
  const { invite_code } = await call<{ invite_code: string }>(stack, '/api/account/referral_code', undefined, user.token);
  return invite_code;
}

const run = promisify(execFile);

/**
 * Runs an operator command (`npm run admin -- …`) on the stack's database. `env` must repeat any
 * settings the stack was started with that the command depends on (e.g. LEVELS).
 */
export async function admin(stack: Stack, args: string[], env: Record<string, string> = {}): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'admin', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: stack.dataDir, LOG_LEVEL: 'warn', ...env },
  });
  return stdout;
}

/** Credits income (a user share, type 10) to the user; `yuan` as the operator types it, e.g. "12.50". */
export async function creditIncome(stack: Stack, user: E2eUser, yuan: string): Promise<void> {
  await admin(stack, ['credit', user.mobile, yuan]);
}

/** Sets the user's level (1 for the first configured level). */
export async function setLevel(stack: Stack, user: E2eUser, level: number): Promise<void> {
  await admin(stack, ['level', user.mobile, String(level)]);
}

/** The ids of the pending withdrawal applications of a user, oldest first. */
export async function pendingWithdrawals(stack: Stack, user: E2eUser): Promise<number[]> {
  const lines = (await admin(stack, ['withdrawals'])).split('\n');
  return lines
    .map((line) => line.split('\t'))
    .filter((fields) => fields[1] === user.mobile)
    .map((fields) => Number(fields[0]));
}

/** Approves (paid out) or rejects (amount refunded) a withdrawal application. */
export async function reviewWithdrawal(stack: Stack, id: number, decision: 'approve' | 'reject'): Promise<void> {
  await admin(stack, [decision, String(id)]);
}
