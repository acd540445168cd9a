/*
 * Covers the life of an account's credentials: registering with an SMS code and an invitation
 * code, logging in, and resetting the password. Each test takes a fresh phone or user on the
 * server shared by the suite, has a code sent with `receiveCode`, and then spends it through the
 * real routes. Much of it concerns what a refusal gives away and costs: which check answers first,
 * whether the SMS code survives, and whether registered and unregistered phones can be told apart.
 * One test reopens the same data in production mode and runs that instance beside the development
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsMessage } from '../src/accounts';
import { runAdminCommand } from '../src/admin';
import {
  TEST_INVITE_CODE,
  bearer,
  createUser,
  databaseKinds,
  freshMobile,
  injectAs,
  post,
  receiveCode,
  startTestServer,
  type TestServer,
} from './helper';

describe.each(databaseKinds)('registration and reset on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Returns the parsed body only, so refusals are recognised by their `code` field and not by the
  // HTTP status.
  const register = (body: Record<string, unknown>) => post(server, '/api/account/register', body).then((answer) => answer.json());
  const login = (mobile: string, pwd: string) => post(server, '/api/account/login', { mobile, pwd }).then((answer) => answer.json());

  it('makes a user at the starting level with an invitation code of their own, invited by the code given', async () => {
    const inviter = await createUser(server);
    const inviterCode = (await injectAs(server, inviter, { url: '/api/account/referral_code' })).json().data.invite_code;
    const mobile = freshMobile();
    const code = await receiveCode(server, mobile, 'register');
    // Codes are matched without regard to case or surrounding blanks.
    expect(await register({ mobile, pwd: 'abc!23', code, invite_code: ` ${inviterCode.toLowerCase()} ` })).toEqual({ code: 'ok', data: {} });

    // Read straight from the table, as the register answer carries no data: the new user must
    // point to the inviter by id, even though the code was sent in lower case with blanks around
    // it.
    const row = await server.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ level: 1, invited_by: inviter.id, balance: 0 });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('abc!23');
    const token = (await login(mobile, 'abc!23')).data.token;
    const own = (await server.app.inject({ url: '/api/account/referral_code', headers: bearer(token) })).json().data.invite_code;
    // Eight characters out of 31: the digits 0 and 1 and the letters I, L and O, which are easily
    // confused, do not occur.
    expect(own).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    expect(own).not.toBe(inviterCode);
    const info = (await server.app.inject({ url: '/v1/api/account/authorityinfo', headers: bearer(token) })).json();
    // No LEVELS setting is passed to this server, so this is the default for level 1: 10 × 1024³ ×
    // 8 = 85,899,345,920 bits.
    expect(info).toEqual({ code: 'ok', data: { fixed: 10 * 1024 ** 3 * 8, used: 0, level: '普通会员' } });
  });

  // Each row is a name, the fields that differ from a valid request, and the exact message
  // expected. The lengths 5 and 19 lie one step outside the allowed 6 to 18.
  it.each([
    ['a phone outside the phone rule', { mobile: '23800138000' }, '请输入正确手机号'],
    ['a 5-character password', { pwd: 'abcde' }, '密码须为6-18位，可使用数字/英文/特殊符号'],
    ['a 19-character password', { pwd: 'a'.repeat(19) }, '密码须为6-18位，可使用数字/英文/特殊符号'],
    ['a password with a blank', { pwd: 'abc 123' }, '密码须为6-18位，可使用数字/英文/特殊符号'],
    ['one of the most common passwords', { pwd: '123456' }, '密码过于常见，容易被猜中，请换一个'],
    ['a common password in other letter case', { pwd: 'PassWord1' }, '密码过于常见，容易被猜中，请换一个'],
    ['an unknown invitation code', { invite_code: 'NOSUCHCODE' }, '邀请码不存在'],
    ['an empty invitation code', { invite_code: '' }, '邀请码不存在'],
    ['a wrong SMS code', { code: 'wrong!' }, '验证码错误'],
    ['no invitation code at all', { invite_code: undefined }, '请填写邀请码'],
    ['a password that is not text', { pwd: { $ne: null } }, '密码格式有误'],
  ])('refuses %s, and the code still works afterwards unless it was the code that was wrong', async (_, change, msg) => {
    const mobile = freshMobile();
    const code = await receiveCode(server, mobile, 'register');
    // `change` is spread last so that it overrides the valid values. An undefined invite_code is
    // dropped when the body becomes JSON, which makes the field truly absent.
    const body = { mobile, pwd: 'kite-71x', code, invite_code: TEST_INVITE_CODE, ...change };
    const answer = await register(body);
    expect(answer).toEqual({ code: expect.not.stringMatching(/^ok$/), msg });
    // A refusal must leave no half-made user behind. The query uses the phone actually sent, which
    // in the first row is not the one that received the code.
    expect(await server.db.selectFrom('users').select('id').where('mobile', '=', String(body.mobile)).execute()).toEqual([]);
    // For rows that alter the password or the invitation code, the same SMS code must still
    // register the phone, so those refusals may not use it up. The row with a wrong SMS code and
    // the row with another phone are left out.
    if (!('code' in change) && !('mobile' in change)) {
      expect((await register({ mobile, pwd: 'kite-71x', code, invite_code: TEST_INVITE_CODE })).code).toBe('ok');
    }
  });

  it('tells that a phone is registered only to whoever holds a valid code for it, within the code\'s tries', async () => {
    const user = await createUser(server);
    const attempt = (code: string) => register({ mobile: user.mobile, pwd: 'kite-71x', code, invite_code: TEST_INVITE_CODE });
    // No code has been sent to this phone yet, and the answer is the one for an expired code; it
    // does not reveal that the phone is registered.
    expect(await attempt('123456')).toEqual({ code: 'sms_code_expired', msg: '验证码已失效，请重新获取' });
    const code = await receiveCode(server, user.mobile, 'register');
    // Picks a guess that cannot happen to equal the random code, which would otherwise make the
    // test fail now and then.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await attempt(wrong)).toEqual({ code: 'sms_code_wrong', msg: '验证码错误' });
    // The wrong guess before did not spoil the code. Only the right code brings out that the phone
    // is registered.
    expect(await attempt(code)).toEqual({ code: 'mobile_registered', msg: '该手机号已注册' });
    // The code was used up in telling; a guesser who never had it gets no further than its tries.
    expect((await attempt(code)).code).toBe('sms_code_expired');
    const next = await (async () => {
      server.clock.advance(60_000);
      return receiveCode(server, user.mobile, 'register');
    })();
    const guess = next === '000000' ? '111111' : '000000';
    const answers = [];
    // Awaited one by one, so the answers come in the order of the tries. The first four wrong
    // guesses are merely wrong and the fifth locks the code. The wrong guess at the earlier code
    // is not counted here, or the lock would come at the fourth.
    for (let i = 0; i < 6; i += 1) answers.push((await attempt(guess)).code);
    expect(answers).toEqual(['sms_code_wrong', 'sms_code_wrong', 'sms_code_wrong', 'sms_code_wrong', 'sms_code_locked', 'sms_code_locked']);
    // Once locked, even the right code is refused, so further guessing cannot succeed.
    expect((await attempt(next)).code).toBe('sms_code_locked');
  });

  it('answers a wrong code alike for a phone that registered with a code and one that never had a code', async () => {
    const registered = freshMobile();
    const code = await receiveCode(server, registered, 'register');
    expect((await register({ mobile: registered, pwd: 'kite-71x', code, invite_code: TEST_INVITE_CODE })).code).toBe('ok');
    // Neither phone has a live code now: the first one spent its code on registering, the second
    // never had one. Equal answers keep the registered phone from standing out.
    const answers = await Promise.all(
      [registered, freshMobile()].map((mobile) => register({ mobile, pwd: 'kite-71x', code: '123456', invite_code: TEST_INVITE_CODE })),
    );
    expect(answers[0]).toEqual({ code: 'sms_code_expired', msg: '验证码已失效，请重新获取' });
    expect(answers[1]).toEqual(answers[0]);
  });

  it('refuses the invitation code a development server seeded once the same data runs in production, not an operator\'s code', async () => {
    // The admin command hands its output to the callback line by line; the first line is the
    // invitation code itself. It is made before the reopening, so it has to come from the shared
    // data.
    const [operatorCode] = await (async () => {
      const lines: string[] = [];
      await runAdminCommand(server.ctx, ['invite'], (line) => lines.push(line));
      return lines;
    })();
    const sent: SmsMessage[] = [];
    // The sender passed in `server` collects messages in `sent`, which is where registerThere
    // finds its codes. `void` discards the number that push returns.
    const production = await server.reopen({
      env: {
        NUBIX_MODE: 'production',
        SEED_INVITE_CODE: '',
        SMS_SENDER: 'webhook',
        SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
        STORAGE_PUBLIC_URL: 'http://127.0.0.1:9',
      },
      server: { smsSender: { send: async (message) => void sent.push(message) } },
    });
    try {
      // Each call uses a new phone and the code sent to it, so the two results below can differ
      // only because of the invitation code.
      const registerThere = async (inviteCode: string) => {
        const mobile = freshMobile();
        await production.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, purpose: 'register' } });
        const code = sent.filter((message) => message.mobile === mobile).at(-1)?.code ?? '';
        const answer = await production.inject({ method: 'POST', url: '/api/account/register', payload: { mobile, pwd: 'kite-71x', code, invite_code: inviteCode } });
        return answer.json();
      };
      expect(await registerThere(TEST_INVITE_CODE)).toEqual({ code: 'invalid_invite_code', msg: '邀请码不存在' });
      expect(await registerThere(operatorCode as string)).toEqual({ code: 'ok', data: {} });
    } finally {
      // In `finally`, so a failed expectation does not leave the second instance open on the
      // shared data.
      await production.close();
    }
    // The development server still takes its own code.
    expect((await createUser(server)).token).toBeTruthy();
  });

  it('resets the password with a reset code and ends every login of the user', async () => {
    const user = await createUser(server);
    // A second login gives the user two tokens at once; a reset that ended only one of them would
    // be caught in the loop below.
    const second = (await login(user.mobile, user.password)).data.token as string;
    const code = await receiveCode(server, user.mobile, 'reset');
    expect((await post(server, '/api/account/reset', { mobile: user.mobile, pwd: 'new-pass1', code })).json()).toEqual({ code: 'ok', data: {} });

    for (const token of [user.token, second]) {
      expect((await server.app.inject({ url: '/api/account/balance', headers: bearer(token) })).statusCode).toBe(403);
    }
    // The old password must fail as well: ending the logins would be of little use if it could
    // open a new one.
    expect((await login(user.mobile, user.password)).code).toBe('login_failed');
    expect((await login(user.mobile, 'new-pass1')).code).toBe('ok');
    // The code worked once.
    expect((await post(server, '/api/account/reset', { mobile: user.mobile, pwd: 'newer-pass1', code })).json().code).not.toBe('ok');
  });

  it('answers a reset for an unknown phone as for a wrong code, and a bad new password before the code', async () => {
    const user = await createUser(server);
    await receiveCode(server, user.mobile, 'reset');
    const unknown = freshMobile();
    // A code is requested for the unknown phone too, so that both phones are compared at the same
    // stage: a code asked for, then a wrong one given.
    await post(server, '/api/sms/send', { mobile: unknown, purpose: 'reset' });
    const forUnknown = (await post(server, '/api/account/reset', { mobile: unknown, pwd: 'new-pass1', code: '123456' })).json();
    const forKnown = (await post(server, '/api/account/reset', { mobile: user.mobile, pwd: 'new-pass1', code: 'xxxxxx' })).json();
    expect(forUnknown).toEqual({ code: 'sms_code_wrong', msg: '验证码错误' });
    expect(forKnown).toEqual(forUnknown);
    // Password and code are both bad here, and the message names the password, which shows the
    // order of the checks. The next request does the same with a password of allowed length that
    // is too common.
    expect((await post(server, '/api/account/reset', { mobile: user.mobile, pwd: '123', code: 'xxxxxx' })).json().msg).toBe(
      '密码须为6-18位，可使用数字/英文/特殊符号',
    );
    expect((await post(server, '/api/account/reset', { mobile: user.mobile, pwd: 'qwerty123', code: 'xxxxxx' })).json()).toEqual({
      code: 'weak_password',
      msg: '密码过于常见，容易被猜中，请换一个',
    });
  });
});
