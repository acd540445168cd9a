import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createUser, databaseKinds, startTestServer, type TestServer, type TestUser } from './helper';

const PROTECTED: [string, string][] = [
  ['GET', '/v1/api/account/authorityinfo'],
  ['GET', '/api/account/referral_code'],
  ['GET', '/api/account/balance'],
  ['GET', '/api/invitechain/list?limit=100&page=1'],
  ['GET', '/api/account/balance_log?limit=100&page=1'],
  ['GET', '/api/account/withdrawal_list?limit=10&page=1'],
  ['POST', '/api/account/withdrawal'],
  ['POST', '/api/account/alipay_withdrawal'],
  ['GET', '/v1/api/file/list?prefix='],
  ['POST', '/v1/api/file/removeobject'],
  ['POST', '/v1/api/file/createfolder'],
  ['POST', '/v1/api/file/moveobject'],
  ['GET', '/v1/api/file/upload/sessions'],
  ['POST', '/v1/api/file/upload/start'],
  // Paths no route serves, and odd spellings of real ones, are refused the same way.
  ['GET', '/api/no/such/request'],
  ['GET', '/api/account/balance/'],
  ['GET', '/api/account//balance'],
  ['GET', '/api/account/login/../balance'],
];

describe.each(databaseKinds)('the 403 rule on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer(kind);
    user = await createUser(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  async function expiredToken(): Promise<string> {
    const other = await createUser(server);
    await server.db.updateTable('tokens').set({ expires_at: server.clock.now().toISOString() }).where('user_id', '=', other.id).execute();
    return other.token;
  }

  const badHeaders: [string, () => Promise<Record<string, string>>][] = [
    ['no header', async () => ({})],
    ['an unknown token', async () => bearer('A'.repeat(43))],
    ['an empty bearer', async () => ({ authorization: 'Bearer ' })],
    ['another scheme', async () => ({ authorization: `Basic ${user.token}` })],
    ['the token hash instead of the token', async () => {
      const row = await server.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      return bearer(row.token_hash);
    }],
    ['an expired token', async () => bearer(await expiredToken())],
  ];

  it.each(PROTECTED)('%s %s answers 403 with the envelope for every kind of missing login', async (method, url) => {
    for (const [, headers] of badHeaders) {
      const answer = await server.app.inject({ method: method as 'GET' | 'POST', url, headers: await headers(), payload: method === 'POST' ? {} : undefined });
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({ code: 'unauthorized', msg: '登录超过有效期，请重新登录' });
    }
  });

  it('lets a valid token through, and a token that has just expired no longer', async () => {
    const through = await server.app.inject({ url: '/api/account/balance', headers: bearer(user.token) });
    expect(through.statusCode).toBe(200);
    expect(through.json()).toEqual({ code: 'ok', data: { balance: 0 } });

    server.clock.advance(server.config.tokenTtlDays * 86_400_000 + 1000);
    const late = await server.app.inject({ url: '/api/account/balance', headers: bearer(user.token) });
    expect(late.statusCode).toBe(403);
    server.clock.advance(-(server.config.tokenTtlDays * 86_400_000 + 1000));
  });

  it.each([
    ['/api/sms/send'],
    ['/api/account/register'],
    ['/api/account/reset'],
    ['/api/account/login'],
  ])('%s is open: no token needed', async (url) => {
    const answer = await server.app.inject({ method: 'POST', url, payload: {} });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().code).not.toBe('ok');
  });

  it('answers an unknown path of a logged-in user with a 404 envelope', async () => {
    const answer = await server.app.inject({ url: '/api/no/such/request', headers: bearer(user.token) });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ code: 'not_found', msg: '接口不存在' });
  });
});
