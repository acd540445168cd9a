/*
 * Tests prepared reads, queries built from typed parameters and run with changing arguments, and
 * what reads show while data changes. The tables of cases are filled before any server exists, so
 * they hold functions that receive the users once `beforeAll` has made them. The first group
 * checks that arguments are bound as values and that unsuitable builders are refused. The second
 * goes through the balance route and checks when commits, rollbacks and removed tokens become
 * visible.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedQuery, type PreparedQuery, type Reads, type Schema } from '../src/db';
import type { QueryArguments } from '../src/db/prepared';
import { bearer, createUser, databaseKinds, startTestServer, type TestServer, type TestUser } from './helper';

type Users = { a: TestUser; b: TestUser; c: TestUser };

/**
 * The parameters are declared in the opposite order to their use in the SQL. Binding by position
 * alone would turn the arguments 100 and 2 into level 100 and a minimum of 2.
 */
const byLevelAndMinBalance = preparedQuery((db, minBalance: number, level: number) =>
  db.selectFrom('users').select('mobile').where('level', '=', level).where('balance', '>=', minBalance),
);
const balanceOfId = preparedQuery((db, id: number) => db.selectFrom('users').select('balance').where('id', '=', id));
const mobileIs = preparedQuery((db, mobile: string) => db.selectFrom('users').select('id').where('mobile', '=', mobile));

/** One run of a query with its arguments, both ways. */
const run = <A extends QueryArguments, R>(query: PreparedQuery<A, R>, ...args: A) => ({
  // Nothing runs until one of these is called with a `reads`, so a case can be put together
  // without a server.
  rows: (reads: Reads) => reads.rows(query, ...args),
  row: (reads: Reads) => reads.row(query, ...args),
});

// A run, and the rows it must give with the users a (level 1, 100 fen), b (level 2, 250 fen)
// and c (level 2, 0 fen).
const CASES: [string, (users: Users) => [ReturnType<typeof run>, unknown[]]][] = [
  ['one argument', ({ a }) => [run(balanceOfId, a.id), [{ balance: 100 }]]],
  ['arguments in another order than in the SQL', ({ b }) => [run(byLevelAndMinBalance, 100, 2), [{ mobile: b.mobile }]]],
  [
    'one argument used twice',
    ({ b }) => [
      run(
        preparedQuery((db, fen: number) => db.selectFrom('users').select('mobile').where('balance', '>=', fen).where('balance', '<=', fen)),
        250,
      ),
      [{ mobile: b.mobile }],
    ],
  ],
  [
    'constants of the query kept between the arguments',
    ({ b, c }) => [
      run(
        preparedQuery((db, first: string, second: string) =>
          db.selectFrom('users').select('mobile').where('mobile', 'in', [first, second]).where('balance', '>', 0),
        ),
        b.mobile,
        c.mobile,
      ),
      [{ mobile: b.mobile }],
    ],
  ],
  ['a text that reads as SQL, bound as a value', () => [run(mobileIs, "' or '1'='1"), []]],
  ['a placeholder in a text, bound as a value', () => [run(mobileIs, '? or 1=1 -- $1'), []]],
  ['no row', () => [run(balanceOfId, -1), []]],
];

/**
 * These queries are created while the file loads, so a refusal must come when they are run; an
 * error thrown by `preparedQuery` itself would keep the tests from starting.
 */
const FAULTY: [string, PreparedQuery<[number], unknown>, RegExp][] = [
  ['an argument changed before use', preparedQuery((db, id: number) => db.selectFrom('users').select('id').where('id', '=', id + 1)), /not one of its parameters/],
  ['an argument left out', preparedQuery((db, _id: number) => db.selectFrom('users').select('id')), /not one of its parameters/],
  [
    'an argument written into the SQL',
    preparedQuery((db, id: number) => db.selectFrom('users').select('id').where(sql<boolean>`id = ${sql.lit(id)}`)),
    /not one of its parameters/,
  ],
  ['a write', preparedQuery((db, id: number) => db.updateTable('users').set({ balance: 0 }).where('id', '=', id)), /must be a select/],
];

describe.each(databaseKinds)('prepared reads on %s', (kind) => {
  let server: TestServer;
  let users: Users;
  beforeAll(async () => {
    server = await startTestServer(kind);
    // The array's awaits run one after another, so the users are created in the order a, b, c. No
    // balance is set for c, which keeps the 0 it starts with.
    const [a, b, c] = [await createUser(server), await createUser(server, { level: 2 }), await createUser(server, { level: 2 })];
    await setBalance(server.db, a.id, 100);
    await setBalance(server.db, b.id, 250);
    users = { a, b, c };
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(CASES)('binds the arguments: %s', async (_name, make) => {
    const [{ rows, row }, expected] = make(users);
    expect(await rows(server.ctx.reads)).toEqual(expected);
    // For a case without rows `expected[0]` is undefined, so `row` must give undefined there and
    // not throw.
    expect(await row(server.ctx.reads)).toEqual(expected[0]);
  });

  it('answers each run from its own arguments', async () => {
    expect(await server.ctx.reads.row(balanceOfId, users.a.id)).toEqual({ balance: 100 });
    // The same query runs again with another id; an argument kept from the first run would give
    // 100 here.
    expect(await server.ctx.reads.row(balanceOfId, users.b.id)).toEqual({ balance: 250 });
    expect(await server.ctx.reads.rows(byLevelAndMinBalance, 0, 1)).toEqual([{ mobile: users.a.mobile }]);
  });

  it.each(FAULTY)('refuses a builder with %s, and runs nothing', async (_name, query, message) => {
    await expect(server.ctx.reads.rows(query, users.a.id)).rejects.toThrow(message);
    // Shows that reads still work after a refusal. For the update among the cases it also proves
    // that nothing was written: it was aimed at this very user and would have left a balance of 0.
    expect(await server.ctx.reads.row(balanceOfId, users.a.id)).toEqual({ balance: 100 });
  });

  it('refuses a run with more arguments than its builder declares', async () => {
    // The builder's declared parameters are all it tells of its arguments; a rest parameter declares none.
    const anyOf = preparedQuery((db, ...ids: number[]) => db.selectFrom('users').select('id').where('id', 'in', [0, ...ids]));
    // A rest parameter does not count in a function's `length`, so the builder declares 0
    // parameters while 2 arguments arrive.
    await expect(server.ctx.reads.rows(anyOf, users.a.id, users.b.id)).rejects.toThrow(/2 arguments for a prepared query of 0/);
  });
});

describe.each(databaseKinds)('reads of committed data on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Gives the balance on success and otherwise the HTTP status, so a test can expect 403 for a
  // refused token in the same way as an amount.
  const balance = async (user: TestUser) => {
    const answer = await server.app.inject({ url: '/api/account/balance', headers: bearer(user.token) });
    return answer.statusCode === 200 ? (answer.json().data.balance as number) : answer.statusCode;
  };

  it('lets a login through at once, and refuses a token the moment another process removes it', async () => {
    const user = await createUser(server);
    expect(await balance(user)).toBe(0);
    // Deleted straight in the database, as another process would do it, so the app gets no notice.
    // A token remembered from the read before would still be accepted below.
    await server.db.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    expect(await balance(user)).toBe(403);
  });

  it('shows a transaction’s writes only once it commits, and never when it rolls back', async () => {
    const [user, other] = [await createUser(server), await createUser(server)];
    await server.db.transaction().execute(async (tx) => {
      await setBalance(tx, user.id, 700);
      await tx.deleteFrom('tokens').where('user_id', '=', other.id).execute();
      // The route reads outside `tx`, so it must still see the old balance and accept the token
      // whose deletion is not yet committed.
      expect(await balance(user)).toBe(0);
      expect(await balance(other)).toBe(0);
    });
    expect(await balance(user)).toBe(700);
    expect(await balance(other)).toBe(403);

    // Throwing inside the callback makes Kysely roll back and reject with the same error, which
    // the next expectation takes up.
    const rolledBack = server.db.transaction().execute(async (tx) => {
      await setBalance(tx, user.id, 900);
      throw new Error('given up');
    });
    await expect(rolledBack).rejects.toThrow('given up');
    // 700 is the balance committed before; the 900 written in the failed transaction left no
    // trace.
    expect(await balance(user)).toBe(700);
  });
});

/**
 * A Kysely transaction is itself a `Kysely`, so this helper writes inside one or directly,
 * depending on what it is given.
 */
async function setBalance(db: Kysely<Schema>, id: number, fen: number): Promise<void> {
  await db.updateTable('users').set({ balance: fen }).where('id', '=', id).execute();
}
