/*
 * Checks, on each database kind the helper lists, how many SMS codes may be asked for and what a
 * code is good for afterwards. The tests move the server's clock by hand, so minutes or a whole
 * day pass at once. The common server allows four codes a day per phone; its tests use new phones,
 * which keeps their counts apart although the clock runs on from test to test. Limits on clients,
 * networks and the whole server need other settings, so those tests start their own server and
 * close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_INVITE_CODE, createUser, databaseKinds, freshMobile, outbox, post, receiveCode, sendCode, startTestServer, type TestServer } from './helper';

const MINUTE = 60_000;

describe.each(databaseKinds)('SMS codes on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { env: { SMS_DAILY_LIMIT: '4' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  const register = (mobile: string, code: string) =>
    post(server, '/api/account/register', { mobile, pwd: 'kite-71x', code, invite_code: TEST_INVITE_CODE }).then((answer) => answer.json());

  it('sends a 6-digit code that registers once and only once', async () => {
    const mobile = freshMobile();
    const code = await receiveCode(server, mobile, 'register');
    expect(code).toMatch(/^\d{6}$/);
    // The stored code is a salted hash, not the code.
    const stored = await server.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute();
    // The quotes matter: they look for a column holding exactly the code, so the same six digits
    // inside a longer hash or phone number do not fail the test.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`);
    expect(await register(mobile, code)).toEqual({ code: 'ok', data: {} });
    // A second use of the same code (another phone would be refused the same way) fails.
    expect((await register(mobile, code)).code).not.toBe('ok');
  });

  it('refuses a code after 5 minutes', async () => {
    const mobile = freshMobile();
    const code = await receiveCode(server, mobile, 'register');
    // The end is exclusive: at exactly five minutes the code is already refused, while the next
    // test shows it working one second earlier.
    server.clock.advance(5 * MINUTE);
    expect(await register(mobile, code)).toEqual({ code: 'sms_code_expired', msg: '验证码已失效，请重新获取' });
  });

  it('accepts a code just before it expires', async () => {
    const mobile = freshMobile();
    const code = await receiveCode(server, mobile, 'register');
    server.clock.advance(5 * MINUTE - 1000);
    expect((await register(mobile, code)).code).toBe('ok');
  });

  it('refuses even the right code after 5 wrong tries', async () => {
    const mobile = freshMobile();
    const code = await receiveCode(server, mobile, 'register');
    // Picks a guess that surely differs from the random code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    // One after the other, so the order of the answers is known: four say wrong, and the fifth,
    // which uses up the tries, already says locked.
    for (let i = 0; i < 5; i += 1) answers.push((await register(mobile, wrong)).msg);
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(await register(mobile, code)).toEqual({ code: 'sms_code_locked', msg: '验证码错误次数过多，请重新获取' });
  });

  it('only the newest code counts, and a registration without any code is told to get one', async () => {
    const mobile = freshMobile();
    expect(await register(mobile, '123456')).toEqual({ code: 'sms_code_expired', msg: '验证码已失效，请重新获取' });
    const first = await receiveCode(server, mobile, 'register');
    // Without this minute the second request would be refused as too soon.
    server.clock.advance(MINUTE);
    const second = await receiveCode(server, mobile, 'register');
    // Two random codes can be equal. The first would then register the phone, so the check is left
    // out in that rare case.
    if (first !== second) expect((await register(mobile, first)).code).toBe('sms_code_wrong');
    expect((await register(mobile, second)).code).toBe('ok');
  });

  it('gives 20 concurrent wrong guesses no more than the 5 tries', async () => {
    const mobile = freshMobile();
    const code = await receiveCode(server, mobile, 'register');
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(Array.from({ length: 20 }, () => register(mobile, wrong)));
    // Of 20 guesses, four are told wrong and the fifth locks the code; the other 15 must find it
    // locked. If tries were read and written in separate steps, guesses running together could get
    // past the limit.
    expect(answers.filter((answer) => answer.code === 'sms_code_wrong')).toHaveLength(4);
    const row = await server.db.selectFrom('sms_codes').select('attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Stays at 5, so guesses against a locked code are not counted further.
    expect(row.attempts).toBe(5);
    expect((await register(mobile, code)).code).toBe('sms_code_locked');
  });

  it('sends one code for 10 requests at once for a phone', async () => {
    const mobile = freshMobile();
    const answers = await Promise.all(Array.from({ length: 10 }, () => sendCode(server, mobile, 'register')));
    // The outbox is checked as well as the answers, so a code sent behind a refusal would show up.
    expect(answers.filter((answer) => answer.code === 'ok')).toHaveLength(1);
    expect(await outbox(server, mobile)).toHaveLength(1);
  });

  it('sends once per phone per 60 s and at most the daily number per phone', async () => {
    const mobile = freshMobile();
    expect((await sendCode(server, mobile, 'register')).code).toBe('ok');
    server.clock.advance(30_000);
    // The wait in the message is what is left of the 60 seconds: 30 have passed, so 30 remain.
    expect(await sendCode(server, mobile, 'register')).toEqual({ code: 'sms_too_soon', msg: '发送过于频繁，请30秒后再试' });
    // The sends fall at 0, 60, 120 and 180 seconds, which makes the four of the daily limit. The
    // one at 60 also shows that the refusal at 30 did not start the wait again.
    for (let i = 1; i < 4; i += 1) {
      server.clock.advance(30_000);
      expect((await sendCode(server, mobile, 'register')).code).toBe('ok');
      server.clock.advance(30_000);
    }
    // Now 270 seconds in, 90 after the last send, so the refusal below can only come from the
    // daily limit and not from the 60-second rule.
    server.clock.advance(MINUTE);
    expect(await sendCode(server, mobile, 'register')).toEqual({ code: 'sms_daily_limit', msg: '今日验证码发送次数已达上限，请明天再试' });
    expect(await outbox(server, mobile)).toHaveLength(4);
    // A day after the first send, the phone may have codes again.
    server.clock.advance(24 * 60 * MINUTE);
    expect((await sendCode(server, mobile, 'register')).code).toBe('ok');
  });

  it('caps the codes one client address asks for, across phones', async () => {
    const capped = await startTestServer(kind, { env: { SMS_CLIENT_DAILY_LIMIT: '6' } });
    try {
      const address = '203.0.113.7';
      for (let i = 0; i < 6; i += 1) expect((await sendCode(capped, freshMobile(), 'reset', address)).code).toBe('ok');
      // The six before were reset requests for phones without an account, and this one is a
      // registration: both purposes draw on the same count for the address.
      expect(await sendCode(capped, freshMobile(), 'register', address)).toEqual({ code: 'sms_client_limit', msg: '验证码请求过于频繁，请稍后再试' });
      expect((await sendCode(capped, freshMobile(), 'register', '203.0.113.8')).code).toBe('ok');
      // A client cannot name itself another address: without a trusted proxy the header is ignored.
      const spoofed = await capped.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        remoteAddress: address,
        headers: { 'x-forwarded-for': '198.51.100.1' },
        payload: { mobile: freshMobile(), purpose: 'register' },
      });
      expect(spoofed.json().code).toBe('sms_client_limit');
    } finally {
      await capped.close();
    }
  });

  it('caps the codes of an IPv6 /56 and /48 beside those of each /64', async () => {
    // Per day: 2 per /64, so 8 per /56 and 32 per /48.
    const capped = await startTestServer(kind, { env: { SMS_CLIENT_DAILY_LIMIT: '2', SMS_NETWORK_HOURLY_PERCENT: '100' } });
    try {
      // A new phone for each request keeps the per-phone limits out of the way. With the network
      // share at 100 percent, the daily caps are what refuses here.
      const send = (address: string) => sendCode(capped, freshMobile(), 'register', address).then((answer) => answer.code);
      // Two digits keep the fourth address group three digits long, so the digit before them picks
      // the /56. For example, i = 10 gives 10a, which is in the same /56 as 100.
      const hex = (i: number) => i.toString(16).padStart(2, '0');
      // The groups 100 to 107 are eight different /64s with one code each, so no /64 reaches its 2
      // while their /56 reaches its 8.
      for (let i = 0; i < 8; i += 1) expect(await send(`2001:db8:60:1${hex(i)}::1`)).toBe('ok');
      expect(await send('2001:db8:60:1ff::1')).toBe('sms_client_limit');
      expect(await send('2001:db8:60:200::1')).toBe('ok');
      // The /48 has had 9; 23 more over other /56s, then it is spent.
      for (let i = 0; i < 23; i += 1) expect(await send(`2001:db8:60:${(i % 6) + 3}${hex(i)}::1`)).toBe('ok');
      // The 23 sends spread over six /56s, at most four in each, so only the /48 fills up: 9 + 23
      // = 32. This address lies in an unused /56 and is still refused.
      expect(await send('2001:db8:60:f00::1')).toBe('sms_client_limit');
      expect(await send('2001:db8:61::1')).toBe('ok');
    } finally {
      await capped.close();
    }
  });

  it('lets one network (an IPv4 address or an IPv6 /48) spend only its share of the hourly budget', async () => {
    // 10% of 30 is 3 an hour for each network.
    const shared = await startTestServer(kind, { env: { SMS_HOURLY_BUDGET: '30' } });
    try {
      const send = (address: string) => sendCode(shared, freshMobile(), 'register', address).then((answer) => answer.code);
      const spent = ['ok', 'ok', 'ok', 'sms_budget_spent'];
      const fromNetwork = [];
      // The groups 000, 100, 200 and 300 are four different /56s of one /48, so the refusal of the
      // fourth shows that the /48 is counted as one network.
      for (let i = 0; i < 4; i += 1) fromNetwork.push(await send(`2001:db8:70:${i}00::1`));
      expect(fromNetwork).toEqual(spent);
      const fromAddress = [];
      for (let i = 0; i < 4; i += 1) fromAddress.push(await send('198.51.100.70'));
      // The IPv4 address gets its own three although the /48 has spent its share. The two loops
      // make only eight requests, well below the budget of 30.
      expect(fromAddress).toEqual(spent);
      expect(await send('2001:db8:71::1')).toBe('ok');
      shared.clock.advance(60 * MINUTE);
      expect(await send('2001:db8:70:f00::1')).toBe('ok');
    } finally {
      await shared.close();
    }
  });

  it('counts the client a trusted proxy names', async () => {
    const proxied = await startTestServer(kind, { env: { SMS_CLIENT_DAILY_LIMIT: '2', TRUST_PROXY: '10.0.0.5' } });
    try {
      // The request arrives from the trusted proxy's address, so the client counted is the one in
      // the header.
      const viaProxy = (client: string) =>
        proxied.app
          .inject({
            method: 'POST',
            url: '/api/sms/send',
            remoteAddress: '10.0.0.5',
            headers: { 'x-forwarded-for': client },
            payload: { mobile: freshMobile(), purpose: 'register' },
          })
          .then((answer) => answer.json().code);
      // The awaits in the list run in turn, so it is the third request that goes over the limit of
      // 2.
      expect([await viaProxy('198.51.100.1'), await viaProxy('198.51.100.1'), await viaProxy('198.51.100.1')]).toEqual(['ok', 'ok', 'sms_client_limit']);
      expect(await viaProxy('198.51.100.2')).toBe('ok');
    } finally {
      await proxied.close();
    }
  });

  it('sends a registration code to a registered phone as to any (the answer tells nothing), and refuses a phone that breaks the phone rule', async () => {
    const user = await createUser(server);
    expect(await sendCode(server, user.mobile, 'register')).toEqual({ code: 'ok', data: {} });
    // Registering an account sends its own code request elsewhere or none at all as far as this
    // list shows; just the one entry asked for here is expected.
    expect((await outbox(server, user.mobile)).map((entry) => entry.purpose)).toEqual(['register']);
    // In turn: ten digits, a second digit of 0, twelve digits, a letter at the end, and nothing at
    // all.
    for (const mobile of ['1234567890', '10012345678', '138001380000', '1380013800a', '']) {
      expect(await sendCode(server, mobile, 'register')).toEqual({ code: 'invalid_mobile', msg: '请输入正确手机号' });
    }
  });

  it('answers a reset request alike for registered and unknown phones, and sends only to the registered one', async () => {
    const user = await createUser(server);
    const unknown = freshMobile();
    const known = await sendCode(server, user.mobile, 'reset');
    const other = await sendCode(server, unknown, 'reset');
    expect(known).toEqual({ code: 'ok', data: {} });
    expect(other).toEqual(known);
    expect((await outbox(server, user.mobile)).map((entry) => entry.purpose)).toEqual(['reset']);
    // The only difference between the two phones is here, in what was sent, and not in what the
    // client was told.
    expect(await outbox(server, unknown)).toEqual([]);
    // The limits hold for both alike, so the answers stay alike.
    expect(await sendCode(server, unknown, 'reset')).toEqual(await sendCode(server, user.mobile, 'reset'));
  });

  it('sends no more codes in an hour than the budget of the whole server, from any phones and clients', async () => {
    const budgeted = await startTestServer(kind, { env: { SMS_HOURLY_BUDGET: '3' } });
    try {
      // Each code goes to a new phone from a new address, so the refusal that follows comes from
      // the server-wide budget and not from a limit on one phone or client.
      for (let i = 0; i < 3; i += 1) expect((await sendCode(budgeted, freshMobile(), 'register', `198.51.100.${i + 1}`)).code).toBe('ok');
      const spent = { code: 'sms_budget_spent', msg: '验证码发送繁忙，请稍后再试' };
      expect(await sendCode(budgeted, freshMobile(), 'register', '198.51.100.9')).toEqual(spent);
      // Reset requests for phones without an account count too, or the answers would differ.
      expect(await sendCode(budgeted, freshMobile(), 'reset', '198.51.100.10')).toEqual(spent);
      budgeted.clock.advance(60 * MINUTE);
      expect((await sendCode(budgeted, freshMobile(), 'register', '198.51.100.9')).code).toBe('ok');
    } finally {
      await budgeted.close();
    }
  });

  it('keeps a register code from working for a reset and the other way round', async () => {
    const mobile = freshMobile();
    const code = await receiveCode(server, mobile, 'register');
    const reset = await post(server, '/api/account/reset', { mobile, pwd: 'another-73', code });
    // The answer is the same as for a phone that was never sent a code, so a code of the other
    // purpose is not even compared.
    expect(reset.json()).toEqual({ code: 'sms_code_expired', msg: '验证码已失效，请重新获取' });
    // The refused reset neither used up nor locked the code, which still registers the phone.
    expect((await register(mobile, code)).code).toBe('ok');
  });
});
