/*
 * Sends broken, oversized, wrongly typed and SQL-like input to a real server, once per database
 * kind, and checks that the answers stay in the app's `code`/`msg` envelope. The tests of one kind
 * share a server and a logged-in user. Requests go through the API, while row counts and the
 * balance are read or set over the test's own database connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, databaseKinds, injectAs, post, startTestServer, type TestServer, type TestUser } from './helper';

describe.each(databaseKinds)('bad input on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer(kind);
    user = await createUser(server);
  });
  afterAll(async () => {
    // `server` is still undefined if the start failed; the `?.` keeps that first error from being
    // joined by a second one here.
    await server?.close();
  });

  // A function, because `server` is only assigned in `beforeAll` and the counts are needed both
  // before and after the requests.
  const counts = async () => ({
    users: (await server.db.selectFrom('users').select('id').execute()).length,
    withdrawals: (await server.db.selectFrom('withdrawals').select('id').execute()).length,
    codes: (await server.db.selectFrom('sms_codes').select('id').execute()).length,
  });

  it.each([
    ['malformed JSON', 'application/json', '{"mobile": "13800138000",', 400],
    ['a JSON text that is not an object', 'application/json', '"13800138000"', 200],
    ['a form body', 'application/x-www-form-urlencoded', 'mobile=13800138000&pwd=secret1', 415],
    ['plain text', 'text/plain', 'mobile=13800138000', 415],
    ['an oversized body', 'application/json', JSON.stringify({ mobile: '13800138000', pwd: 'x'.repeat(100_000) }), 413],
  ])('answers %s with the envelope and no stack trace, storing nothing', async (_, contentType, payload, status) => {
    const before = await counts();
    for (const url of ['/api/account/login', '/api/sms/send', '/api/account/register']) {
      // The payload is a string with its own content type, so `inject` sends it as written, broken
      // JSON included, instead of serializing an object.
      const answer = await server.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });
      expect(answer.statusCode).toBe(status);
      const body = answer.json();
      expect(body.code).not.toBe('ok');
      expect(typeof body.msg).toBe('string');
      expect(answer.body).not.toMatch(/at .*\.ts|node_modules|Error:/);
    }
    // The same body on a route that takes a token: sent as a logged-in user, so a missing login
    // cannot be what refuses it.
    const protectedAnswer = await injectAs(server, user, {
      method: 'POST',
      url: '/api/account/withdrawal',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(protectedAnswer.statusCode).toBe(status);
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['a phone as an object', { mobile: { a: 1 }, pwd: 'kite-71x' }, '手机号格式有误'],
    ['a password as an object', { mobile: '13800138000', pwd: { $gt: '' } }, '密码格式有误'],
    ['no password', { mobile: '13800138000' }, '请填写密码'],
    ['nothing at all', {}, '请填写手机号'],
  ])('refuses %s at login with a msg the app shows (HTTP 200)', async (_, payload, msg) => {
    const answer = await post(server, '/api/account/login', payload);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 'invalid_request', msg });
  });

  it('treats SQL fragments in every field as plain text', async () => {
    // The later withdrawal reuses these by index: 1 as the Alipay account, 2 as the name.
    const fragments = ["' OR '1'='1", "1; DROP TABLE users; --", "王五'); DELETE FROM users; --"];
    for (const fragment of fragments) {
      expect((await post(server, '/api/account/login', { mobile: fragment, pwd: fragment })).json().code).not.toBe('ok');
      // A registered phone with a fragment as password, so the refusal does not hang on an unknown
      // or malformed phone.
      expect((await post(server, '/api/account/login', { mobile: user.mobile, pwd: fragment })).json().code).not.toBe('ok');
      expect((await post(server, '/api/sms/send', { mobile: fragment, purpose: 'register' })).json().code).not.toBe('ok');
      expect((await injectAs(server, user, { url: `/api/account/balance_log?limit=${encodeURIComponent(fragment)}&page=1` })).json().code).toBe('invalid_request');
    }
    const { ctx } = server;
    // Exactly the amount applied for below, so the last check must find 100 - 100 = 0.
    await ctx.db.updateTable('users').set({ balance: 100 }).where('id', '=', user.id).execute();
    const applied = await injectAs(server, user, {
      method: 'POST',
      url: '/api/account/alipay_withdrawal',
      payload: { name: fragments[2], alipay_code: fragments[1], amount: 100 },
    });
    expect(applied.json().code).toBe('ok');
    const list = (await injectAs(server, user, { url: '/api/account/withdrawal_list?limit=10&page=1' })).json().data.list;
    // The text comes back character for character, neither run nor altered on its way through the
    // database.
    expect(list[0]).toMatchObject({ name: fragments[2], alipay_code: fragments[1] });
    expect((await server.db.selectFrom('users').select('id').execute()).length).toBeGreaterThan(0);
    // And the server keeps serving.
    expect((await injectAs(server, user, { url: '/api/account/balance' })).json()).toEqual({ code: 'ok', data: { balance: 0 } });
  });
});
