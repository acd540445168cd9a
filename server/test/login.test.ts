/*
 * Tests password login against each kind of database: the tokens it hands out, its uniform
 * refusals, and two limits on wrong passwords, one for a client with a phone and one for an
 * account over all clients. Requests are injected with a chosen remote address, so a single test
 * can play several clients. Time limits are crossed by advancing the server's clock, not by
 * sleeping. The tests of a group share one server, so each makes users of its own to start with no
 * failures counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createUser, databaseKinds, freshMobile, outbox, receiveCode, sendCode, startTestServer, type TestServer } from './helper';

/**
 * Compared as a whole, so a held client must get exactly this answer, whether or not its password
 * was right.
 */
const CODE_REQUIRED = { code: 'login_code_required', msg: '登录失败次数过多，请输入短信验证码' };

describe.each(databaseKinds)('login on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The per-client lock is measured here; the account's ceiling has tests of its own.
    server = await startTestServer(kind, { env: { LOGIN_ACCOUNT_HOURLY_LIMIT: '100' } });
  });
  afterAll(async () => {
    // If the server failed to start, `server` is undefined; the `?.` keeps this hook from adding a
    // second error to the real one.
    await server?.close();
  });

  // `code` is left out of the payload when undefined, while an empty string is sent as it is,
  // since the two are different requests. `mobile` is loosely typed so that a test can send it as
  // a number.
  const loginAs = (mobile: unknown, pwd: unknown, remoteAddress = '127.0.0.1', code?: string) =>
    server.app.inject({ method: 'POST', url: '/api/account/login', payload: { mobile, pwd, ...(code === undefined ? {} : { code }) }, remoteAddress });

  it('hands out a new working token at every login, stored only as its SHA-256', async () => {
    const user = await createUser(server);
    const first = (await loginAs(user.mobile, user.password)).json();
    // The app sends the phone as it holds it, a number, in some builds: both forms log in.
    const second = (await loginAs(Number(user.mobile), user.password)).json();
    expect(first.code).toBe('ok');
    expect(second.code).toBe('ok');
    // 43 characters of this alphabet, at 6 bits each, are what 32 bytes take in base64url without
    // padding.
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.data.token).not.toBe(first.data.token);
    // Both tokens must work, so a second login does not end the session of the first.
    for (const token of [first.data.token, second.data.token]) {
      const answer = await server.app.inject({ url: '/api/account/balance', headers: bearer(token) });
      expect(answer.json().code).toBe('ok');
    }
    const stored = await server.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(first.data.token);
    // The rows include the token `createUser` got at its own login, so each row is checked for the
    // form of a SHA-256 digest, 64 hex digits, instead of expecting an exact count.
    expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  it('gives a wrong phone and a wrong password the same answer', async () => {
    const user = await createUser(server);
    const wrongPassword = (await loginAs(user.mobile, `${user.password}x`)).json();
    const unknownPhone = (await loginAs(freshMobile(), user.password)).json();
    const badPhone = (await loginAs('12345', user.password)).json();
    expect(wrongPassword).toEqual({ code: 'login_failed', msg: '手机号或密码错误' });
    // The whole answer is compared, so neither the code nor the message tells a caller whether a
    // phone is registered or even well formed.
    expect(unknownPhone).toEqual(wrongPassword);
    expect(badPhone).toEqual(wrongPassword);
  });

  it('asks a client for an SMS code for 15 minutes after its 5 failures, even with the right password, then lets it in without', async () => {
    const user = await createUser(server);
    // All five failures still get the plain refusal; the hold starts with the sixth attempt, here
    // one with the right password.
    for (let i = 0; i < 5; i += 1) expect((await loginAs(user.mobile, 'wrong-password')).json().code).toBe('login_failed');
    expect((await loginAs(user.mobile, user.password)).json()).toEqual(CODE_REQUIRED);
    // Another phone is not affected.
    const other = await createUser(server);
    expect((await loginAs(other.mobile, other.password)).json().code).toBe('ok');

    // One millisecond past the 15 minutes, so the failures lie outside the window whichever way
    // its edge is counted.
    server.clock.advance(15 * 60 * 1000 + 1);
    expect((await loginAs(user.mobile, user.password)).json().code).toBe('ok');
    // A success forgets the earlier failures.
    for (let i = 0; i < 4; i += 1) await loginAs(user.mobile, 'wrong-password');
    // Four failures are one short of the five that hold a client, so no code is needed here.
    expect((await loginAs(user.mobile, user.password)).json().code).toBe('ok');
  });

  it('lets a held client in with the right password and a fresh login code, once per code', async () => {
    const user = await createUser(server);
    for (let i = 0; i < 5; i += 1) await loginAs(user.mobile, 'wrong-password');
    const code = await receiveCode(server, user.mobile, 'login');
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    // An empty code counts as none: the client is asked for a code, not told that its code is
    // wrong.
    expect((await loginAs(user.mobile, user.password, '127.0.0.1', '')).json()).toEqual(CODE_REQUIRED);
    expect((await loginAs(user.mobile, user.password, '127.0.0.1', wrong)).json()).toEqual({ code: 'sms_code_wrong', msg: '验证码错误' });
    // The right code with a wrong password is a failure and spends one of the code's tries.
    expect((await loginAs(user.mobile, 'wrong-password', '127.0.0.1', code)).json().code).toBe('login_failed');
    // The code still works after one wrong code and one wrong password, so neither of them used it
    // up.
    expect((await loginAs(user.mobile, user.password, '127.0.0.1', code)).json().code).toBe('ok');
    // Used up, and the success freed the client: it logs in without a code again.
    expect((await loginAs(user.mobile, user.password, '127.0.0.1', code)).json().code).toBe('ok');
    for (let i = 0; i < 5; i += 1) await loginAs(user.mobile, 'wrong-password');
    // Held again after five new failures, the client has its code checked once more, and the used
    // one is refused. The login just before passed with the same code because a client that is not
    // held needs none.
    expect((await loginAs(user.mobile, user.password, '127.0.0.1', code)).json()).toEqual({ code: 'sms_code_expired', msg: '验证码已失效，请重新获取' });
  });

  it('counts wrong passwords sent in parallel, so they hold the client back too', async () => {
    const user = await createUser(server);
    const answers = await Promise.all(Array.from({ length: 20 }, () => loginAs(user.mobile, 'wrong-password')));
    // Of 20 simultaneous attempts exactly 5 are judged, and the other 15 are held. If a failure
    // were counted only after a slow password check, more than 5 could get through before the
    // first was recorded.
    expect(answers.filter((answer) => answer.json().code === 'login_failed')).toHaveLength(5);
    expect((await loginAs(user.mobile, user.password)).json()).toEqual(CODE_REQUIRED);
  });

  it("counts a stranger's wrong passwords against the stranger's client only, and the owner behind it gets in with a code", async () => {
    const user = await createUser(server);
    const stranger = [];
    for (let i = 0; i < 7; i += 1) stranger.push((await loginAs(user.mobile, 'wrong-password', '203.0.113.50')).json().code);
    // Seven attempts from one address: five are judged, then two are held.
    expect(stranger).toEqual([...Array(5).fill('login_failed'), 'login_code_required', 'login_code_required']);
    // The shared address needs a code even with the right password; the owner's own client does not.
    expect((await loginAs(user.mobile, user.password, '203.0.113.50')).json()).toEqual(CODE_REQUIRED);
    expect((await loginAs(user.mobile, user.password)).json().code).toBe('ok');
    // The owner's phone behind the stranger's address: the code sent there lets it in.
    expect((await sendCode(server, user.mobile, 'login', '203.0.113.50')).code).toBe('ok');
    const [sent] = await outbox(server, user.mobile);
    expect((await loginAs(user.mobile, user.password, '203.0.113.50', sent!.code)).json().code).toBe('ok');
    // Clients of one IPv6 /64 count as one.
    for (let i = 0; i < 5; i += 1) await loginAs(user.mobile, 'wrong-password', `2001:db8:5:6::${i + 1}`);
    // The five failures came from ::1 to ::5 of 2001:db8:5:6::/64. This address made none of them
    // but shares the /64, so it is held; the next one differs in the fourth group and is free.
    expect((await loginAs(user.mobile, user.password, '2001:db8:5:6:ffff::1')).json()).toEqual(CODE_REQUIRED);
    expect((await loginAs(user.mobile, user.password, '2001:db8:5:7::1')).json().code).toBe('ok');
  });

  it('holds back a phone without an account exactly as one with, and sends it no login code', async () => {
    const user = await createUser(server);
    const unknown = freshMobile();
    // Plays one fixed sequence for a phone: six wrong logins, a request for a login code, and a
    // login with a made-up code. The eight answers are compared as one list, so a difference at
    // any step would show.
    const answers = async (mobile: string) => {
      const codes = [];
      for (let i = 0; i < 6; i += 1) codes.push((await loginAs(mobile, 'wrong-password', '203.0.113.60')).json());
      codes.push(await sendCode(server, mobile, 'login', '203.0.113.60'));
      codes.push((await loginAs(mobile, 'wrong-password', '203.0.113.60', '123456')).json());
      return codes;
    };
    const forUser = await answers(user.mobile);
    // Index 5 is the sixth login, the first one held. This makes sure that the comparison below
    // covers the held state too.
    expect(forUser.at(5)).toEqual(CODE_REQUIRED);
    expect(await answers(unknown)).toEqual(forUser);
    // The request for a code was answered just as for a real account, so only the outbox shows
    // that nothing was sent.
    expect(await outbox(server, unknown)).toEqual([]);
  });

  it('ends the session of the token a logout carries, and only that one', async () => {
    const user = await createUser(server);
    const other = (await loginAs(user.mobile, user.password)).json().data.token as string;
    const logout = (token: string) => server.app.inject({ method: 'POST', url: '/api/account/logout', headers: bearer(token) });
    expect((await logout(user.token)).json()).toEqual({ code: 'ok', data: {} });
    expect((await server.app.inject({ url: '/api/account/balance', headers: bearer(user.token) })).statusCode).toBe(403);
    expect((await server.app.inject({ url: '/api/account/balance', headers: bearer(other) })).json().code).toBe('ok');
    // An ended token cannot log out again, nor can a request without one.
    expect((await logout(user.token)).statusCode).toBe(403);
    expect((await server.app.inject({ method: 'POST', url: '/api/account/logout' })).statusCode).toBe(403);
    const stored = await server.db.selectFrom('tokens').select('id').where('user_id', '=', user.id).execute();
    // Two tokens existed, one from `createUser` and one from the login above. The logout removes
    // its row, and the other stays.
    expect(stored).toHaveLength(1);
  });
});

describe.each(databaseKinds)('the per-account ceiling of wrong passwords on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // A ceiling of 12 can be reached by a few clients that each stay below their own limit of five
    // failures.
    server = await startTestServer(kind, { env: { LOGIN_ACCOUNT_HOURLY_LIMIT: '12' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  const loginFrom = (remoteAddress: string, mobile: string, pwd: string) =>
    server.app.inject({ method: 'POST', url: '/api/account/login', payload: { mobile, pwd }, remoteAddress }).then((answer) => answer.json().code);

  it('asks every new client for a code once the account had its hour of wrong passwords, but lets the owner\'s own client in', async () => {
    // createUser logged in from 127.0.0.1: that client is the owner's.
    const user = await createUser(server);
    // `i % 5` spreads the 20 attempts over five addresses, four each. None reaches the five
    // failures that hold a single client, so the 8 refusals beyond the 12 judged attempts come
    // from the account's ceiling alone.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom(`198.51.100.${(i % 5) + 1}`, user.mobile, 'wrong-password')));
    expect(answers.filter((code) => code === 'login_failed')).toHaveLength(12);
    expect(answers.filter((code) => code === 'login_code_required')).toHaveLength(8);
    expect(await loginFrom('198.51.100.77', user.mobile, user.password)).toBe('login_code_required');
    // The same password was just refused from a new address; this client gets in because it has
    // logged in to the account before.
    expect(await loginFrom('127.0.0.1', user.mobile, user.password)).toBe('ok');
    // The owner on a new network (a phone on mobile data) gets in with a code.
    const code = await receiveCode(server, user.mobile, 'login');
    // Sent from yet another new address, so it is the code that opens the way, not an earlier
    // login from there.
    const withCode = await server.app.inject({
      method: 'POST',
      url: '/api/account/login',
      payload: { mobile: user.mobile, pwd: user.password, code },
      remoteAddress: '198.51.100.78',
    });
    expect(withCode.json().code).toBe('ok');
    // Another account is not touched, and the ceiling slides: an hour on, a new client gets its turn.
    const other = await createUser(server);
    expect(await loginFrom('198.51.100.77', other.mobile, other.password)).toBe('ok');
    server.clock.advance(60 * 60 * 1000 + 1);
    // This address was refused for the same account before the hour passed, and it now gets in
    // without a code.
    expect(await loginFrom('198.51.100.77', user.mobile, user.password)).toBe('ok');
  });
});
