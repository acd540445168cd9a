/*
 * Checks what a logged-in user can read back about themselves: quota and level, invitees, balance,
 * income and withdrawals. The suite runs once per database kind on one server shared by its tests,
 * so each test creates its own users and does not count on empty tables. Reads mostly go through
 * `get`, which asks as the given user and returns the parsed body. The server clock is moved by
 * hand between writes, which sets records apart in time and makes the newest-first order testable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditIncome } from '../src/admin';
import { createUser, databaseKinds, injectAs, startTestServer, type TestServer, type TestUser } from './helper';

const MINUTE = 60_000;

describe.each(databaseKinds)('level, invitees and records on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { env: { LEVELS: '普通会员:10,白银会员:50.5' } });
  });
  afterAll(async () => {
    // If startTestServer failed, `server` is still undefined here; the optional call keeps a
    // second error from covering the first.
    await server?.close();
  });

  const get = (user: TestUser, url: string) => injectAs(server, user, { url }).then((answer) => answer.json());
  const inviteCode = async (user: TestUser) => (await get(user, '/api/account/referral_code')).data.invite_code as string;

  it('gives quota and use in bits and the level by name, from the level settings', async () => {
    const user = await createUser(server, { level: 2 });
    // Level 2 is the second entry of LEVELS, 50.5 units of 1024³ bytes: 54,223,962,112 bytes,
    // times 8 is 433,791,696,896 bits.
    expect(await get(user, '/v1/api/account/authorityinfo')).toEqual({
      code: 'ok',
      data: { fixed: Math.round(50.5 * 1024 ** 3) * 8, used: 0, level: '白银会员' },
    });
  });

  it('lists invitees newest first, masked, in pages', async () => {
    const inviter = await createUser(server);
    const code = await inviteCode(inviter);
    const invitees: TestUser[] = [];
    for (let i = 0; i < 5; i += 1) {
      invitees.push(await createUser(server, { inviteCode: code }));
      // A minute between registrations gives the five invitees different times, so their order in
      // the list is settled.
      server.clock.advance(MINUTE);
    }
    const first = await get(inviter, '/api/invitechain/list?limit=100&page=1');
    expect(first.code).toBe('ok');
    // Keeps the first three characters and everything from the eighth on: 13800138000 becomes
    // 138****8000. Creation order is oldest first, hence the reverse.
    const masked = invitees.map((user) => `${user.mobile.slice(0, 3)}****${user.mobile.slice(7)}`).reverse();
    expect(first.data.list.map((entry: { mobile: string }) => entry.mobile)).toEqual(masked);
    for (const entry of first.data.list) {
      expect(Object.keys(entry).sort()).toEqual(['create_at', 'mobile']);
      // The round trip holds only for the exact UTC form with milliseconds that toISOString
      // writes; another spelling of the same moment fails.
      expect(new Date(entry.create_at).toISOString()).toBe(entry.create_at);
    }
    const page2 = await get(inviter, '/api/invitechain/list?limit=2&page=2');
    // Pages count from 1, so page 2 of size 2 holds indexes 2 and 3 of the five. Page 4 would
    // start at index 6, past the end, and is an empty list rather than an error.
    expect(page2.data.list.map((entry: { mobile: string }) => entry.mobile)).toEqual(masked.slice(2, 4));
    expect((await get(inviter, '/api/invitechain/list?limit=2&page=4')).data.list).toEqual([]);
    // The invitees' own lists are empty: the chain is one step deep.
    expect((await get(invitees[0] as TestUser, '/api/invitechain/list?limit=100&page=1')).data.list).toEqual([]);
  });

  // The cases sit just outside the accepted range (0 and 101 for the limit, 0 for the page) or are
  // not whole numbers. The refusal is told by `code` in the body, while the HTTP status stays 200.
  it.each(['limit=0&page=1', 'limit=101&page=1', 'limit=10&page=0', 'limit=ten&page=1', 'limit=1.5&page=1'])(
    'refuses the page %s',
    async (query) => {
      const user = await createUser(server);
      const answer = await injectAs(server, user, { url: `/api/account/balance_log?${query}` });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ code: 'invalid_request', msg: expect.stringMatching(/^(每页条数|页码)格式有误$/) });
    },
  );

  it('lists income and withdrawal records with exactly their fields, newest first', async () => {
    const user = await createUser(server);
    await creditIncome(server.ctx, user.mobile, 1234);
    server.clock.advance(MINUTE);
    const applied = await injectAs(server, user, {
      method: 'POST',
      url: '/api/account/alipay_withdrawal',
      payload: { name: '张三', alipay_code: 'zhang@example.com', amount: 1000 },
    });
    expect(applied.json()).toEqual({ code: 'ok', data: {} });
    server.clock.advance(MINUTE);
    await injectAs(server, user, {
      method: 'POST',
      url: '/api/account/withdrawal',
      payload: { name: '张三', bank: '招商银行', bank_code: '6225880212345678', amount: 200 },
    });

    // 1234 credited, less 1000 and 200 applied for, leaves 34: an application lowers the balance
    // at once, while its record is still in state 0.
    expect(await get(user, '/api/account/balance')).toEqual({ code: 'ok', data: { balance: 34 } });
    const income = (await get(user, '/api/account/balance_log?limit=100&page=1')).data.list;
    expect(income).toEqual([
      { amount: -200, state: 0, type: 20, create_at: expect.any(String) },
      { amount: -1000, state: 0, type: 20, create_at: expect.any(String) },
      { amount: 1234, state: 10, type: 10, create_at: expect.any(String) },
    ]);
    // The same applications appear here with positive amounts, though the balance log shows them
    // as negative. Fields of the other payout type are present but blank, and toEqual fails on any
    // extra field with a value.
    const withdrawals = (await get(user, '/api/account/withdrawal_list?limit=10&page=1')).data.list;
    expect(withdrawals).toEqual([
      { amount: 200, state: 0, type: 'bank', name: '张三', bank: '招商银行', bank_code: '6225880212345678', alipay_code: '', create_at: expect.any(String) },
      { amount: 1000, state: 0, type: 'alipay', name: '张三', bank: '', bank_code: '', alipay_code: 'zhang@example.com', create_at: expect.any(String) },
    ]);
    // Comparing the texts follows time because both are in the same fixed-width date format.
    expect(withdrawals[0].create_at > withdrawals[1].create_at).toBe(true);
  });

  it('never shows one user anything of another', async () => {
    const owner = await createUser(server);
    const stranger = await createUser(server);
    await createUser(server, { inviteCode: await inviteCode(owner) });
    await creditIncome(server.ctx, owner.mobile, 500);
    await injectAs(server, owner, { method: 'POST', url: '/api/account/alipay_withdrawal', payload: { name: '李四', alipay_code: 'li4', amount: 100 } });

    expect(await get(stranger, '/api/account/balance')).toEqual({ code: 'ok', data: { balance: 0 } });
    for (const url of ['/api/invitechain/list', '/api/account/balance_log', '/api/account/withdrawal_list']) {
      expect(await get(stranger, `${url}?limit=100&page=1`)).toEqual({ code: 'ok', data: { list: [] } });
      // The owner's lists must hold something, or the stranger's empty answers would prove
      // nothing.
      expect((await get(owner, `${url}?limit=100&page=1`)).data.list.length).toBeGreaterThan(0);
    }
    expect(await inviteCode(stranger)).not.toBe(await inviteCode(owner));
  });
});
