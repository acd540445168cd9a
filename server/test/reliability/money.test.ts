/*
 * Runs random batches of credits, withdrawal applications and reviews against a real server and
 * keeps its own ledger of what should have happened. The steps of a batch race each other; once
 * all have settled, the API's balance, the income records and the stored withdrawals are each
 * compared with the ledger. A list of known applications passes from batch to batch, so a review
 * can only pick one filed earlier. A second test aims a fixed burst of applications and rejections
 * at a single balance.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, creditIncome, reviewWithdrawal } from '../../src/admin';
import { INCOME_WITHDRAWAL, STATE_COMPLETED, STATE_PENDING, STATE_REJECTED } from '../../src/referral';
import { createUser, databaseKinds, injectAs, startTestServer, type TestServer, type TestUser } from '../helper';

const USERS = 3;

type Step =
  | { kind: 'credit'; user: number; amount: number }
  | { kind: 'apply'; user: number; amount: number; bank: boolean }
  | { kind: 'review'; pick: number; decision: 'approve' | 'reject' };

const user = fc.integer({ min: 0, max: USERS - 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('credit' as const), user, amount: fc.integer({ min: 1, max: 5000 }) }),
  fc.record({ kind: fc.constant('apply' as const), user, amount: fc.integer({ min: 1, max: 3000 }), bank: fc.boolean() }),
  fc.record({ kind: fc.constant('review' as const), pick: fc.nat(), decision: fc.constantFrom('approve' as const, 'reject' as const) }),
);
// Steps of one batch run at the same time; batches run one after another.
const batches = fc.array(fc.array(step, { minLength: 1, maxLength: 12 }), { minLength: 1, maxLength: 6 });

/**
 * Running totals for one user. A rejection adds to rejected and leaves accepted alone, so credits
 * 4000, accepted 3000 and rejected 1000 mean a balance of 2000.
 */
interface Ledger {
  credits: number;
  accepted: number;
  rejected: number;
}

describe.each(databaseKinds)('money under concurrent credits, applications and reviews on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server?.close();
  });

  async function run(users: TestUser[], ledgers: Ledger[], known: { id: number; owner: number; amount: number; state: number }[], batch: Step[]) {
    // Copies the list but not its entries. A state set on a target below therefore shows in known
    // too, where checkLedgers reads it.
    const snapshot = [...known];
    await Promise.all(
      batch.map(async (action) => {
        if (action.kind === 'credit') {
          await creditIncome(server.ctx, (users[action.user] as TestUser).mobile, action.amount);
          (ledgers[action.user] as Ledger).credits += action.amount;
        } else if (action.kind === 'apply') {
          const payload = action.bank
            ? { name: '王五', bank: '中国银行', bank_code: '6217000010001234567', amount: action.amount }
            : { name: '王五', alipay_code: '13800138000', amount: action.amount };
          const url = action.bank ? '/api/account/withdrawal' : '/api/account/alipay_withdrawal';
          const answer = (await injectAs(server, users[action.user] as TestUser, { method: 'POST', url, payload })).json();
          if (answer.code === 'ok') (ledgers[action.user] as Ledger).accepted += action.amount;
          else expect(answer).toEqual({ code: 'insufficient_balance', msg: '提现不可大于可提现金额' });
        } else if (snapshot.length) {
          // pick is any natural number, brought into range by the remainder: 7 with three known
          // applications picks index 1. An empty snapshot is skipped above, as the remainder by 0
          // is NaN.
          const target = snapshot[action.pick % snapshot.length] as (typeof snapshot)[number];
          try {
            await reviewWithdrawal(server.ctx, target.id, action.decision);
          } catch (error) {
            // Reviewed already, perhaps by another step of this very batch.
            expect(error).toBeInstanceOf(AdminError);
            return;
          }
          // Of several reviews of one application only the first may succeed. A second success
          // would find the state already changed by the first and fail here, whether it came from
          // this batch or an earlier one.
          expect(target.state).toBe(STATE_PENDING);
          target.state = action.decision === 'approve' ? STATE_COMPLETED : STATE_REJECTED;
          // An approval moves nothing in the ledger, because the amount left the balance when the
          // application was accepted.
          if (action.decision === 'reject') (ledgers[target.owner] as Ledger).rejected += target.amount;
        }
      }),
    );
    // The applications filed in this batch become reviewable in the next.
    const ids = new Set(known.map((entry) => entry.id));
    for (const [owner, member] of users.entries()) {
      const rows = await server.db.selectFrom('withdrawals').select(['id', 'amount', 'state']).where('user_id', '=', member.id).execute();
      for (const row of rows) {
        // owner is the index into users and ledgers, not the database id. Applications already
        // known are skipped so that the state recorded from their reviews is not overwritten by
        // the stored one.
        if (!ids.has(Number(row.id))) known.push({ id: Number(row.id), owner, amount: Number(row.amount), state: row.state });
      }
    }
  }

  async function checkLedgers(users: TestUser[], ledgers: Ledger[], known: { id: number; owner: number; state: number }[]) {
    for (const [index, member] of users.entries()) {
      const ledger = ledgers[index] as Ledger;
      const balance = (await injectAs(server, member, { url: '/api/account/balance' })).json().data.balance as number;
      expect(balance).toBe(ledger.credits - ledger.accepted + ledger.rejected);
      expect(balance).toBeGreaterThanOrEqual(0);
      // The income records tell the same story: credits and deductions, less the rejected deductions.
      const records = await server.db
        .selectFrom('income_records')
        .select(['amount', 'state', 'type', 'withdrawal_id'])
        .where('user_id', '=', member.id)
        .execute();
      // Deductions are stored as negative amounts, and a rejected one stays on record but no
      // longer counts. Records of +1000, -300 completed and -200 rejected give 700, the same as
      // 1000 - 500 + 200 in the ledger.
      const counted = records.filter((record) => !(record.type === INCOME_WITHDRAWAL && record.state === STATE_REJECTED));
      expect(counted.reduce((sum, record) => sum + Number(record.amount), 0)).toBe(balance);
      const withdrawals = await server.db.selectFrom('withdrawals').select(['id', 'amount', 'state']).where('user_id', '=', member.id).execute();
      expect(withdrawals.reduce((sum, row) => sum + Number(row.amount), 0)).toBe(ledger.accepted);
      for (const row of withdrawals) {
        // Each application in the state its reviews gave it, with exactly one deduction in the same state.
        expect(row.state).toBe(known.find((entry) => entry.id === Number(row.id))?.state);
        const deductions = records.filter((record) => Number(record.withdrawal_id) === Number(row.id));
        // Comparing the whole list makes both a missing deduction and a second one fail.
        expect(deductions.map((record) => [Number(record.amount), record.state, record.type])).toEqual([[-Number(row.amount), row.state, INCOME_WITHDRAWAL]]);
      }
    }
  }

  it('keeps balance = credits − accepted applications + rejections, never below zero', async () => {
    await fc.assert(
      fc.asyncProperty(batches, async (plan) => {
        // Each generated plan gets new users, as the database is kept between plans; with old
        // users the zeroed ledgers would not match their balances.
        const users = await Promise.all(Array.from({ length: USERS }, () => createUser(server)));
        const ledgers: Ledger[] = users.map(() => ({ credits: 0, accepted: 0, rejected: 0 }));
        const known: { id: number; owner: number; amount: number; state: number }[] = [];
        for (const batch of plan) {
          await run(users, ledgers, known, batch);
          await checkLedgers(users, ledgers, known);
        }
      }),
      { numRuns: 12 },
    );
  });

  it('lets a burst of applications and rejections on one balance neither overdraw nor refund twice', async () => {
    const owner = await createUser(server);
    await creditIncome(server.ctx, owner.mobile, 1000);
    const ledger: Ledger = { credits: 1000, accepted: 0, rejected: 0 };
    for (let round = 0; round < 5; round += 1) {
      const pending = await server.db.selectFrom('withdrawals').select(['id', 'amount']).where('user_id', '=', owner.id).where('state', '=', STATE_PENDING).execute();
      // The first round has nothing pending: of 20 applications for 150, six fit into 1000 and
      // leave 100. Later rounds reject what was pending before the burst while new applications
      // compete for the refunds, so the number accepted depends on timing and is counted from the
      // answers.
      await Promise.all([
        ...Array.from({ length: 20 }, () =>
          injectAs(server, owner, { method: 'POST', url: '/api/account/alipay_withdrawal', payload: { name: '王五', alipay_code: 'a@b.c', amount: 150 } }).then(
            (answer) => answer.json().code === 'ok' && (ledger.accepted += 150),
          ),
        ),
        // Every pending application rejected twice at once: one refund each.
        ...pending.flatMap((row) =>
          [0, 1].map(() =>
            reviewWithdrawal(server.ctx, Number(row.id), 'reject').then(
              () => (ledger.rejected += Number(row.amount)),
              (error: unknown) => expect(error).toBeInstanceOf(AdminError),
            ),
          ),
        ),
      ]);
      const balance = (await injectAs(server, owner, { url: '/api/account/balance' })).json().data.balance as number;
      expect(balance).toBe(ledger.credits - ledger.accepted + ledger.rejected);
      expect(balance).toBeGreaterThanOrEqual(0);
    }
  });
});
