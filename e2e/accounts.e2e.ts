/*
 * Drives the account API of one running server over plain HTTP, without a browser. Two users are
 * registered, the second with the first one's invitation code, and the later steps build on that
 * pair: the credited income is what the withdrawal takes from and the rejection restores. Reads go
 * through `get` with the user's token, while money, level and reviews change through operator
 * commands run as separate processes on the same database. The log check stands last so that it
 * covers the output of the steps before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditIncome, freshMobile, inviteCodeOf, pendingWithdrawals, registerUser, reviewWithdrawal, setLevel, smsCode } from './accounts';
import { startStack, type Stack } from './harness';

describe('accounts on the running server', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The log checks at the end read the server's output, so the level is fixed here rather than
    // inherited.
    stack = await startStack({ withoutNode: true, env: { LOG_LEVEL: 'info' } });
  });
  afterAll(async () => {
    // `stack` stays undefined when startup fails; the optional call then keeps that first error
    // visible.
    await stack?.stop();
  });

  async function get(token: string, path: string) {
    const answer = await fetch(`${stack.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return (await answer.json()) as { code: string; data: Record<string, unknown> };
  }

  it('registers users with the dev invitation code and with each other\'s, and the operator commands change their money', async () => {
    const inviter = await registerUser(stack);
    const invitee = await registerUser(stack, { inviteCode: await inviteCodeOf(stack, inviter) });
    // The login record holds the phone as a number, while the user object holds it as text.
    expect(JSON.parse(invitee.localStorage.nubix_user as string)).toEqual({ token: invitee.token, phone: Number(invitee.mobile) });

    const list = (await get(inviter.token, '/api/invitechain/list?limit=100&page=1')).data.list;
    // Only the first three and the last four digits are shown: 13800005678 is listed as
    // 138****5678.
    expect(list).toEqual([{ mobile: `${invitee.mobile.slice(0, 3)}****${invitee.mobile.slice(7)}`, create_at: expect.any(String) }]);

    await creditIncome(stack, inviter, '8.88');
    await setLevel(stack, inviter, 2);
    // Balances are in hundredths of a yuan, so the credit of 8.88 reads as 888.
    expect((await get(inviter.token, '/api/account/balance')).data).toEqual({ balance: 888 });
    expect((await get(inviter.token, '/v1/api/account/authorityinfo')).data.level).toBe('白银会员');

    const applied = await fetch(`${stack.url}/api/account/alipay_withdrawal`, {
      method: 'POST',
      headers: { authorization: `Bearer ${inviter.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: '测试', alipay_code: 'test@example.com', amount: 500 }),
    });
    expect(((await applied.json()) as { code: string }).code).toBe('ok');
    const [id] = await pendingWithdrawals(stack, inviter);
    await reviewWithdrawal(stack, id as number, 'reject');
    // The application took 500 of the 888; a rejection that failed to refund it would leave 388
    // here.
    expect((await get(inviter.token, '/api/account/balance')).data).toEqual({ balance: 888 });
    expect(await pendingWithdrawals(stack, inviter)).toEqual([]);

    // The server's log holds no password or token; the code only on the dev console line.
    const code = await smsCode(stack, freshMobile(), 'register');
    const output = stack.server.process.output();
    for (const secret of [inviter.password, inviter.token, invitee.password, invitee.token]) expect(output).not.toContain(secret);
    expect(output.split('\n').filter((line) => line.includes(code)).every((line) => line.startsWith('[dev SMS]'))).toBe(true);
  });
});
