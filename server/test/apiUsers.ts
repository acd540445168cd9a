/**
 * Users of a server process made through its API, as the app makes them: an SMS code from the
 * dev outbox, registration with the dev invitation code, login.
 */
import { randomBytes } from 'node:crypto';
import { createAccount } from '../src/accounts';
import { DEV_INVITE_CODE, loadConfig } from '../src/config';
import { openDatabase } from '../src/db';
import { freshMobile } from './helper';

export interface ApiUser {
  mobile: string;
  password: string;
  token: string;
}

async function call<T>(url: string, path: string, body?: unknown, token?: string, client?: string): Promise<T> {
  const answer = await fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(client ? { 'x-forwarded-for': client } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { code: string; msg?: string; data?: T };
  if (!answer.ok || envelope.code !== 'ok') throw new Error(`${path} was refused: HTTP ${answer.status} ${envelope.code} ${envelope.msg ?? ''}`);
  return envelope.data as T;
}

export async function login(url: string, mobile: string, password: string, client?: string): Promise<string> {
  return (await call<{ token: string }>(url, '/api/account/login', { mobile, pwd: password }, undefined, client)).token;
}

/**
 * A new user; `client` is the address a trusted proxy (TRUST_PROXY=127.0.0.1) names, so many
 * users can register from one test without running into the per-client limits.
 */
export async function registerThroughApi(url: string, client?: string): Promise<ApiUser> {
  const mobile = freshMobile();
  const password = `pw${randomBytes(4).toString('hex')}`;
  await call(url, '/api/sms/send', { mobile, purpose: 'register' }, undefined, client);
  const { list } = await call<{ list: { code: string; purpose: string }[] }>(url, `/dev/sms/outbox?mobile=${mobile}`);
  const code = list.find((entry) => entry.purpose === 'register')?.code;
  if (!code) throw new Error(`no register code in the dev outbox for ${mobile}`);
  await call(url, '/api/account/register', { mobile, pwd: password, code, invite_code: DEV_INVITE_CODE }, undefined, client);
  return { mobile, password, token: await login(url, mobile, password, client) };
}

/**
 * A user made straight in the database of a server process with these settings (no token): for
 * several processes, whose dev SMS outboxes are each their own.
 */
export async function createUserIn(env: Record<string, string>): Promise<Omit<ApiUser, 'token'>> {
  const config = loadConfig(env);
  const database = openDatabase(config);
  const mobile = freshMobile();
  const password = `pw${randomBytes(4).toString('hex')}`;
  try {
    await createAccount({ config, db: database.db, reads: database.reads, now: () => new Date() }, { mobile, password, inviteCode: DEV_INVITE_CODE });
  } finally {
    await database.close();
  }
  return { mobile, password };
}

/** The presigned upload URL of a body of `bytes` bytes. */
export async function uploadUrl(url: string, user: ApiUser, name: string, bytes: number): Promise<string> {
  const path = `/v1/api/file/presignedputurl?file_name=${encodeURIComponent(name)}&size=${8 * bytes}`;
  return (await call<{ authUrl: string }>(url, path, undefined, user.token)).authUrl;
}

export async function downloadUrl(url: string, user: ApiUser, name: string): Promise<string> {
  const path = `/v1/api/file/presignedgeturl?file_name=${encodeURIComponent(name)}`;
  return (await call<{ authputurl: string }>(url, path, undefined, user.token)).authputurl;
}
