/*
 * Serves a signed-in user's quota, invitation code, balance, invitee and income lists, and takes
 * withdrawal requests. Handlers get the user id from requireUser and never from the request's own
 * fields, so a caller cannot name another account. Reads go to the repository and are reshaped
 * into the envelope that ok builds; the two withdrawal routes differ in their body schema and the
 * type they pass to applyForWithdrawal, which does the checks and the transaction.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { inviteCodeOfUser, maskMobile, requireUser } from '../accounts';
import type { AppContext } from '../context';
import { ok } from '../envelope';
import { jsonNumbers } from '../validation';
import { levelName, quotaBytes } from './levels';
import { balanceOf, incomeRecordsOf, inviteesOf, withdrawalsOf, type ListPage } from './repository';
import { applyForWithdrawal } from './withdrawals';

/** How many bytes a user's stored objects take (the storage side knows). */
export type UsedBytes = (userId: number) => Promise<number>;

const Page = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
});

/**
 * A coarse cap; applyForWithdrawal trims the values and applies the tighter limit of its field,
 * such as 30 characters for a name.
 */
const Text = Type.String({ maxLength: 200 });
/**
 * Not Type.Integer: 28.999999999999996 has to get past the schema so that wholeFen can turn it
 * into 29. Zero, negative and truly fractional amounts are refused there too.
 */
const Amount = Type.Number();
const BankBody = Type.Object({ name: Text, bank: Text, bank_code: Text, amount: Amount });
const AlipayBody = Type.Object({ name: Text, alipay_code: Text, amount: Amount });

function listPage(query: { limit: number; page: number }): ListPage {
  // Pages count from 1, so page 3 with limit 10 skips 20 rows and page 1 skips none.
  return { limit: query.limit, offset: (query.page - 1) * query.limit };
}

/** An income record or withdrawal as its list shows it: amount as a number, its time last as `create_at`. */
function listed<Row extends { amount: number; created_at: string }>(row: Row) {
  // Takes created_at out so that the time goes out under one name, create_at.
  const { created_at, ...rest } = row;
  return { ...rest, amount: Number(row.amount), create_at: created_at };
}

/** The user's level and quota, invitation code, invitees, balance, income and withdrawals. */
export function registerReferralRoutes(server: FastifyInstance, ctx: AppContext, usedBytes: UsedBytes): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/v1/api/account/authorityinfo', async (request) => {
    const user = requireUser(request);
    // Storage figures travel in bits.
    return ok({
      fixed: quotaBytes(ctx.config, user.level) * 8,
      used: (await usedBytes(user.id)) * 8,
      level: levelName(ctx.config, user.level),
    });
  });

  app.get('/api/account/referral_code', async (request) => {
    const user = requireUser(request);
    // A user without a code gets an empty string, so the field is present either way.
    return ok({ invite_code: (await inviteCodeOfUser(ctx.db, user.id)) ?? '' });
  });

  app.get('/api/account/balance', async (request) => {
    const user = requireUser(request);
    return ok({ balance: await balanceOf(ctx.reads, user.id) });
  });

  app.get('/api/invitechain/list', { schema: { querystring: Page } }, async (request) => {
    const user = requireUser(request);
    const rows = await inviteesOf(ctx.db, user.id, listPage(request.query));
    return ok({ list: rows.map((row) => ({ mobile: maskMobile(row.mobile), create_at: row.created_at })) });
  });

  app.get('/api/account/balance_log', { schema: { querystring: Page } }, async (request) => {
    const user = requireUser(request);
    const rows = await incomeRecordsOf(ctx.db, user.id, listPage(request.query));
    return ok({ list: rows.map(listed) });
  });

  app.get('/api/account/withdrawal_list', { schema: { querystring: Page } }, async (request) => {
    const user = requireUser(request);
    const rows = await withdrawalsOf(ctx.db, user.id, listPage(request.query));
    return ok({ list: rows.map(listed) });
  });

  // Fastify runs preValidation before the schema check, so jsonNumbers meets the amount before the
  // validator does.
  app.post('/api/account/withdrawal', { schema: { body: BankBody }, preValidation: jsonNumbers('amount') }, async (request) => {
    await applyForWithdrawal(ctx, requireUser(request).id, { type: 'bank', ...request.body });
    return ok({});
  });

  app.post('/api/account/alipay_withdrawal', { schema: { body: AlipayBody }, preValidation: jsonNumbers('amount') }, async (request) => {
    await applyForWithdrawal(ctx, requireUser(request).id, { type: 'alipay', ...request.body });
    return ok({});
  });
}
