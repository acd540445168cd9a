import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, runAdminCommand } from '../src/admin';
import { createUser, databaseKinds, injectAs, startTestServer, type TestServer } from './helper';

describe.each(databaseKinds)('operator commands on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server?.close();
  });

  async function admin(...args: string[]): Promise<string[]> {
    const lines: string[] = [];
    await runAdminCommand(server.ctx, args, (line) => lines.push(line));
    return lines;
  }

  it('makes an invitation code a first user registers with, and lists users with their inviter', async () => {
    const [code] = await admin('invite', 'for', 'the', 'shop');
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    const first = await createUser(server, { inviteCode: code as string });
    const second = await createUser(server, { inviteCode: (await injectAs(server, first, { url: '/api/account/referral_code' })).json().data.invite_code });
    const lines = await admin('users');
    const row = lines.map((line) => line.split('\t')).find((fields) => fields[1] === second.mobile);
    expect(row).toEqual([String(second.id), second.mobile, 'level 1 (普通会员)', 'balance 0.00', expect.any(String), `invited by ${first.mobile}`, expect.any(String)]);
    const stored = await server.db.selectFrom('invite_codes').selectAll().where('code', '=', code as string).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ owner_id: null, note: 'for the shop' });
  });

  it('sets a level, which changes the quota the user sees', async () => {
    const user = await createUser(server);
    expect(await admin('level', user.mobile, '3')).toEqual([`${user.mobile} is now at level 3.`]);
    const info = (await injectAs(server, user, { url: '/v1/api/account/authorityinfo' })).json().data;
    expect(info).toMatchObject({ fixed: 200 * 1024 ** 3 * 8, level: '黄金会员' });
  });

  it('credits income in yuan as a user share with its record', async () => {
    const user = await createUser(server);
    await admin('credit', user.mobile, '12.5');
    await admin('credit', user.mobile, '0.07');
    expect((await injectAs(server, user, { url: '/api/account/balance' })).json().data.balance).toBe(1257);
    const income = (await injectAs(server, user, { url: '/api/account/balance_log?limit=100&page=1' })).json().data.list;
    expect(income.map((entry: { amount: number; type: number; state: number }) => [entry.amount, entry.type, entry.state])).toEqual([
      [7, 10, 10],
      [1250, 10, 10],
    ]);
  });

  it('lists pending applications and approves or rejects them', async () => {
    const user = await createUser(server);
    await admin('credit', user.mobile, '10');
    await injectAs(server, user, { method: 'POST', url: '/api/account/alipay_withdrawal', payload: { name: '赵六', alipay_code: 'zl@example.com', amount: 300 } });
    const pending = (await admin('withdrawals')).map((line) => line.split('\t')).filter((fields) => fields[1] === user.mobile);
    expect(pending).toEqual([[expect.any(String), user.mobile, '3.00', 'pending', 'alipay', '赵六', 'zl@example.com', expect.any(String)]]);
    const id = pending[0]?.[0] as string;
    expect(await admin('reject', id)).toEqual([`Withdrawal ${id} rejected.`]);
    expect((await admin('withdrawals')).some((line) => line.startsWith(`${id}\t`))).toBe(false);
    expect((await admin('withdrawals', 'all')).find((line) => line.startsWith(`${id}\t`))).toContain('rejected');
    expect((await injectAs(server, user, { url: '/api/account/balance' })).json().data.balance).toBe(1000);
  });

  it.each([
    [['level', '13800138000', '9']],
    [['level', 'nobody', '2']],
    [['level', '13900000000', '2']],
    [['credit', '13800138000', '-1']],
    [['credit', '13800138000', '1.234']],
    [['credit', '13800138000', '0']],
    [['approve', 'x']],
    [['launch']],
    [[]],
  ])('refuses %j with a message for the operator', async (args) => {
    await expect(admin(...args)).rejects.toThrow(AdminError);
  });

  it('lists the commands on help, and with the refusal of no command at all', async () => {
    expect((await admin('help')).join('\n')).toContain('invite [NOTE]');
    await expect(admin()).rejects.toThrow(/no command given\n[^]*invite \[NOTE\]/);
  });
});
