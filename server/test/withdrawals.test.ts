/*
 * Exercises withdrawals of a user's income from application to review: what amounts and payee
 * details are accepted, how the balance and the income records follow, and what happens when
 * requests run at once. Users apply through the HTTP API, while income is credited and
 * applications are reviewed by calling the admin functions directly. One server per database kind
 * is shared by the tests, so each test makes a fresh user and filters its queries by that user's
 * id. Amounts are in fen, a hundredth of a yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, creditIncome, reviewWithdrawal } from '../src/admin';
import { createUser, databaseKinds, injectAs, startTestServer, type TestServer, type TestUser } from './helper';

const BANK = { name: '王五', bank: '中国银行', bank_code: '6217000010001234567' };
const ALIPAY = { name: '王五', alipay_code: '13800138000' };

describe.each(databaseKinds)('withdrawals on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Credits income only for a positive amount, so userWith(0) would give a user without any income
  // record.
  async function userWith(fen: number): Promise<TestUser> {
    const user = await createUser(server);
    if (fen > 0) await creditIncome(server.ctx, user.mobile, fen);
    return user;
  }
  // Takes an unknown payload so that the tests can send incomplete or wrongly typed bodies. It
  // returns the parsed answer whatever its code, leaving refusals for the caller to check.
  const apply = (user: TestUser, url: string, payload: unknown) =>
    injectAs(server, user, { method: 'POST', url, payload: payload as Record<string, unknown> }).then((answer) => answer.json());
  const balance = async (user: TestUser) => (await injectAs(server, user, { url: '/api/account/balance' })).json().data.balance as number;

  it.each([
    // The app multiplies yuan by 100 in floating point: 0.29 yuan arrives as 28.999999999999996.
    ['a float within 0.001 of whole fen', 0.29 * 100, 29],
    ['whole fen', 150, 150],
    ['the whole balance', 1000, 1000],
  ])('accepts %s', async (_, amount, fen) => {
    const user = await userWith(1000);
    expect(await apply(user, '/api/account/withdrawal', { ...BANK, amount })).toEqual({ code: 'ok', data: {} });
    expect(await balance(user)).toBe(1000 - fen);
    const [withdrawal] = await server.db.selectFrom('withdrawals').selectAll().where('user_id', '=', user.id).execute();
    // The stored amount is the rounded whole number: 28.999999999999996 is kept as 29, and the
    // balance falls from 1000 to 971. State 0 marks an application not yet reviewed.
    expect(withdrawal).toMatchObject({ amount: fen, state: 0, type: 'bank', ...BANK });
  });

  // Each row spoils one field and keeps the others valid, so the message must come from that
  // field. The 1001 is one fen above the balance, the closest amount that has to be refused.
  it.each([
    ['an amount of 0', '/api/account/withdrawal', { ...BANK, amount: 0 }, '请填写正确的提现金额'],
    ['a negative amount', '/api/account/withdrawal', { ...BANK, amount: -100 }, '请填写正确的提现金额'],
    ['part of a fen', '/api/account/alipay_withdrawal', { ...ALIPAY, amount: 150.5 }, '请填写正确的提现金额'],
    ['an amount that is not a number', '/api/account/alipay_withdrawal', { ...ALIPAY, amount: 'all' }, '提现金额格式有误'],
    ['more than the balance', '/api/account/withdrawal', { ...BANK, amount: 1001 }, '提现不可大于可提现金额'],
    ['a blank name', '/api/account/withdrawal', { ...BANK, name: '  ', amount: 100 }, '请填写正确的姓名'],
    ['a name with a line break', '/api/account/alipay_withdrawal', { ...ALIPAY, name: '王\n五', amount: 100 }, '请填写正确的姓名'],
    ['a card number with letters', '/api/account/withdrawal', { ...BANK, bank_code: '6217abc', amount: 100 }, '请填写正确的银行卡号'],
    ['an empty bank', '/api/account/withdrawal', { ...BANK, bank: '', amount: 100 }, '请填写正确的银行名称'],
    ['an empty Alipay account', '/api/account/alipay_withdrawal', { ...ALIPAY, alipay_code: '', amount: 100 }, '请填写正确的支付宝账号'],
    ['a missing card number', '/api/account/withdrawal', { name: '王五', bank: '中国银行', amount: 100 }, '请填写银行卡号'],
  ])('refuses %s and changes nothing', async (_, url, payload, msg) => {
    const user = await userWith(1000);
    const answer = await apply(user, url, payload);
    expect(answer.code).not.toBe('ok');
    expect(answer.msg).toBe(msg);
    // A refusal must leave neither a deduction nor a withdrawal row behind; the message alone
    // would not show a half-done application.
    expect(await balance(user)).toBe(1000);
    expect(await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  // The balance of 1000 covers ten applications of 100. Odd and even requests go to different
  // endpoints, so the limit has to hold across both and not merely within one.
  it('accepts exactly as many of 50 concurrent applications as the balance covers', async () => {
    const user = await userWith(1000);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2 ? apply(user, '/api/account/withdrawal', { ...BANK, amount: 100 }) : apply(user, '/api/account/alipay_withdrawal', { ...ALIPAY, amount: 100 }),
      ),
    );
    expect(answers.filter((answer) => answer.code === 'ok')).toHaveLength(10);
    expect(answers.filter((answer) => answer.code !== 'ok').every((answer) => answer.msg === '提现不可大于可提现金额')).toBe(true);
    expect(await balance(user)).toBe(0);
    const records = await server.db.selectFrom('income_records').select(['amount']).where('user_id', '=', user.id).execute();
    // The records must agree with the balance: the income of 1000 and ten deductions of 100 add up
    // to 0. Number() is there because a database driver may return large integers as strings.
    expect(records.reduce((sum, record) => sum + Number(record.amount), 0)).toBe(0);
    expect(await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toHaveLength(10);
  });

  it('puts a rejected amount back on the balance and marks its deduction rejected; approval keeps it paid', async () => {
    const user = await userWith(1000);
    await apply(user, '/api/account/withdrawal', { ...BANK, amount: 300 });
    await apply(user, '/api/account/alipay_withdrawal', { ...ALIPAY, amount: 200 });
    // Ordered by id, so `first` is the bank application for 300 and `second` the Alipay one for
    // 200.
    const [first, second] = await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id').execute();

    await reviewWithdrawal(server.ctx, Number(first?.id), 'reject');
    await reviewWithdrawal(server.ctx, Number(second?.id), 'approve');
    // Applying had already taken 500 off the balance. The rejection gives 300 back and the
    // approval changes nothing further, which makes 800.
    expect(await balance(user)).toBe(800);
    const list = (await injectAs(server, user, { url: '/api/account/withdrawal_list?limit=10&page=1' })).json().data.list;
    // Newest first. State 10 is an approved application and 20 a rejected one.
    expect(list.map((entry: { amount: number; state: number }) => [entry.amount, entry.state])).toEqual([[200, 10], [300, 20]]);
    const income = (await injectAs(server, user, { url: '/api/account/balance_log?limit=100&page=1' })).json().data.list;
    // The rejected deduction stays in the log with state 20, and no separate refund entry appears.
    // Leaving it out, 1000 - 200 gives the balance of 800.
    expect(income.map((entry: { amount: number; state: number; type: number }) => [entry.amount, entry.state, entry.type])).toEqual([
      [-200, 10, 20],
      [-300, 20, 20],
      [1000, 10, 10],
    ]);

    // A reviewed application cannot be reviewed again, so nothing is refunded twice.
    await expect(reviewWithdrawal(server.ctx, Number(first?.id), 'reject')).rejects.toThrow(AdminError);
    await expect(reviewWithdrawal(server.ctx, Number(second?.id), 'reject')).rejects.toThrow(AdminError);
    await expect(reviewWithdrawal(server.ctx, 999_999, 'approve')).rejects.toThrow('no withdrawal 999999');
    expect(await balance(user)).toBe(800);
  });

  it('refunds an application rejected several times at once only once', async () => {
    const user = await userWith(500);
    await apply(user, '/api/account/withdrawal', { ...BANK, amount: 500 });
    const { id } = await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // allSettled is needed because all but one of these calls should fail, and Promise.all would
    // give up at the first failure. A second refund would lift the balance above the 500 checked
    // below.
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => reviewWithdrawal(server.ctx, Number(id), 'reject')));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(await balance(user)).toBe(500);
  });
});
