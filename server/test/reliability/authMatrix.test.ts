/*
 * Tests authorization on the protected routes that the running server itself reports, so a newly
 * added one is covered without editing a list. Setup gives Alice money, a withdrawal, an invitee
 * and a stored file, all with recognisable values, while Bob has nothing. `requestOf` turns a
 * route into a well-formed request; one test sends it with bad logins and compares table dumps,
 * the other sends it as Bob and searches the answers for Alice's values. Both tests share these
 * users, so Alice's token and data must survive the first for the second to work.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditIncome } from '../../src/admin';
import { maskMobile } from '../../src/accounts';
import { bearer, createUser, databaseKinds, injectAs, post, receiveCode, type TestUser } from '../helper';
import { keepSession, startRoutedServer, type ApiRoute, type RoutedServer } from './routes';
import { changedTables, dumpTables } from './state';

/**
 * Compared below as JSON text, so the order of the keys counts too.
 */
const REFUSED = { code: 'unauthorized', msg: '登录超过有效期，请重新登录' };

describe.each(databaseKinds)('authorization of every protected route on %s', (kind) => {
  let server: RoutedServer;
  // Alice has money, an application, an invitee and a distinctive name; Bob has nothing.
  let alice: TestUser;
  let bob: TestUser;
  let invitee: TestUser;
  let aliceCode: string;
  const ALICE_NAME = '爱丽丝独有名';
  const ALICE_ALIPAY = 'alice-only@example.com';
  const ALICE_FILE = '爱丽丝的文件夹/alice-only.txt';
  let protectedRoutes: ApiRoute[];

  beforeAll(async () => {
    server = await startRoutedServer(kind);
    // Both tests loop over this list, so it must be filled before they start.
    protectedRoutes = server.routes.filter((route) => route.protected);
    alice = await createUser(server);
    bob = await createUser(server);
    aliceCode = (await injectAs(server, alice, { url: '/api/account/referral_code' })).json().data.invite_code;
    invitee = await createUser(server, { inviteCode: aliceCode });
    // An odd amount makes the figures easy to recognise: 98,765 less the 4,321 withdrawn below
    // leaves 94,444, and all three are among the markers searched for.
    await creditIncome(server.ctx, alice.mobile, 98_765);
    const applied = await injectAs(server, alice, {
      method: 'POST',
      url: '/api/account/alipay_withdrawal',
      payload: { name: ALICE_NAME, alipay_code: ALICE_ALIPAY, amount: 4321 },
    });
    expect(applied.json().code).toBe('ok');
    // Her file goes up as the app sends it: a presigned URL of the listening server, one PUT.
    const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The size is given in bits: 15 characters, one byte each, make 120. With text beyond ASCII,
    // `length` would no longer equal the number of bytes.
    const body = 'alice only body';
    const presigned = await fetch(`${origin}/v1/api/file/presignedputurl?file_name=${encodeURIComponent(ALICE_FILE)}&size=${8 * body.length}`, {
      headers: bearer(alice.token),
    });
    const stored = await fetch(((await presigned.json()) as { data: { authUrl: string } }).data.authUrl, { method: 'PUT', body });
    expect(stored.status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Texts that only Alice's data holds; none may show up in an answer to anyone else.
  const aliceMarkers = () => [alice.mobile, maskMobile(invitee.mobile), aliceCode, ALICE_NAME, ALICE_ALIPAY, 'alice-only', '爱丽丝', '94444', '98765', '4321'];

  // Builds a request that would pass as valid, so that a refusal comes from the login and not from
  // a malformed field. Only fields the route declares are sent, and they name Alice's things where
  // they can.
  function requestOf(route: ApiRoute, headers: Record<string, string | string[]>): InjectOptions {
    const fields = { limit: 100, page: 1, prefix: '爱丽丝的文件夹/', file_name: ALICE_FILE, size: 800, name: ALICE_NAME, alipay_code: ALICE_ALIPAY, bank: '中国银行', bank_code: '6217000010001234567', amount: 100 };
    // A declared field with no sample value gets 'a'. A new route whose field needs a particular
    // form should get an entry in `fields`, or its requests may be turned down for the wrong
    // reason.
    const own = Object.fromEntries(Object.keys(route.fields).map((name) => [name, fields[name as keyof typeof fields] ?? 'a']));
    if (route.method === 'GET') {
      const query = new URLSearchParams(Object.entries(own).map(([key, value]): [string, string] => [key, String(value)])).toString();
      return { method: 'GET', url: `${route.url}${query ? `?${query}` : ''}`, headers };
    }
    return { method: 'POST', url: route.url, headers, payload: own };
  }

  // Guards the other tests: with an empty list of protected routes their loops would run no
  // request and still pass.
  it('finds the protected routes on the server itself', () => {
    expect(protectedRoutes.map((route) => route.url)).toEqual(
      expect.arrayContaining(['/api/account/balance', '/api/account/withdrawal', '/v1/api/account/authorityinfo']),
    );
  });

  it('refuses every protected route with 403 for every kind of missing, broken or dead login, changing nothing', async () => {
    const expired = await createUser(server);
    // The expiry is set to the current time, not to an earlier one, so a token has to be refused
    // from that very moment.
    await server.db.updateTable('tokens').set({ expires_at: server.clock.now().toISOString() }).where('user_id', '=', expired.id).execute();

    // A token that was good until its owner reset the password.
    const resetter = await createUser(server);
    const code = await receiveCode(server, resetter.mobile, 'reset');
    expect((await post(server, '/api/account/reset', { mobile: resetter.mobile, pwd: 'new-pass1', code })).json().code).toBe('ok');

    // The database keeps a hash of the token. Sending that hash as a token must fail, so reading
    // the table does not give a login.
    const hash = (await server.db.selectFrom('tokens').select('token_hash').where('user_id', '=', alice.id).executeTakeFirstOrThrow()).token_hash;
    // Pairs of a label and the headers to send. Most are near misses of Alice's working token,
    // changed in length, case or scheme. The case variant lowers a token that is already all
    // capitals, so that it still differs from the original.
    const logins: [string, Record<string, string | string[]>][] = [
      ['no header', {}],
      ['an empty header', { authorization: '' }],
      ['the word Bearer alone', { authorization: 'Bearer' }],
      ['Bearer and blanks', { authorization: 'Bearer    ' }],
      ['another scheme', { authorization: `Basic ${alice.token}` }],
      ['the token without a scheme', { authorization: alice.token }],
      ['two tokens in one header', { authorization: `Bearer ${alice.token} ${bob.token}` }],
      // Node keeps the first of two authorization headers; a good second one must not count.
      ['a bad authorization header before a good one', { authorization: [`Bearer ${'Q'.repeat(43)}`, `Bearer ${alice.token}`] }],
      ['a token cut short', bearer(alice.token.slice(0, -1))],
      ['a token with a character more', bearer(`${alice.token}A`)],
      ['a token in another case', bearer(alice.token.toUpperCase() === alice.token ? alice.token.toLowerCase() : alice.token.toUpperCase())],
      ['the stored hash of a token', bearer(hash)],
      ['an unknown token', bearer('Q'.repeat(43))],
      ['a huge token', bearer('Q'.repeat(8000))],
      ['SQL in the token', bearer("x'OR'1'='1")],
      ['an expired token', bearer(expired.token)],
      ['a token revoked by a password reset', bearer(resetter.token)],
    ];
    // Failures are gathered instead of thrown, so one run names every route and login that
    // misbehaves.
    const found: string[] = [];
    for (const route of protectedRoutes) {
      for (const [what, headers] of logins) {
        // Dumped anew before each request, so a change is blamed on the request that made it.
        const before = await dumpTables(server.db);
        const answer = await server.app.inject(requestOf(route, headers));
        const label = `${route.method} ${route.url} with ${what}`;
        if (answer.statusCode !== 403) found.push(`${label}: status ${answer.statusCode}`);
        if (answer.body !== JSON.stringify(REFUSED)) found.push(`${label}: answered ${answer.body.slice(0, 100)}`);
        const changed = changedTables(before, await dumpTables(server.db));
        if (changed.length) found.push(`${label}: changed ${changed.join(', ')}`);
      }
      // A token elsewhere than the authorization header is no login.
      const inQuery = await server.app.inject({ method: route.method, url: `${route.url}?token=${alice.token}&access_token=${alice.token}` });
      if (inQuery.statusCode !== 403) found.push(`${route.method} ${route.url} with the token in the query: status ${inQuery.statusCode}`);
    }
    expect(found).toEqual([]);
    // The new password logs in, and gets a token that works.
    const again = await post(server, '/api/account/login', { mobile: resetter.mobile, pwd: 'new-pass1' });
    expect((await server.app.inject({ url: '/api/account/balance', headers: bearer(again.json().data.token) })).statusCode).toBe(200);
  });

  it("shows another user's token none of Alice's data, and leaves hers as it was", async () => {
    const ask = async (route: ApiRoute) => (await server.app.inject(requestOf(route, bearer(alice.token)))).body;
    // What Alice sees, from every GET route that answers the same request the same way twice
    // (a presigned URL is new each time).
    const stable: ApiRoute[] = [];
    for (const route of protectedRoutes.filter((candidate) => candidate.method === 'GET')) {
      // Only routes with a repeatable answer can serve for the before-and-after comparison; one
      // that differs by itself would look like a change to Alice's data.
      if ((await ask(route)) === (await ask(route))) stable.push(route);
    }
    const aliceView = () => Promise.all(stable.map(ask));
    const before = await aliceView();
    // Makes sure the view really shows her withdrawal and her file; otherwise an unchanged view
    // would say nothing about them.
    expect(before.join('\n')).toContain(ALICE_NAME);
    expect(before.join('\n')).toContain(ALICE_FILE);

    const found: string[] = [];
    for (const route of protectedRoutes) {
      // Bob asks for everything, naming Alice's things where a request names anything.
      const request = requestOf(route, bearer(bob.token));
      const answer = await server.app.inject(request);
      await keepSession(server, bob);
      // Ordinary refusals are fine, since Bob has no money to withdraw, but a server error is not.
      if (answer.statusCode >= 500) found.push(`${route.method} ${route.url}: status ${answer.statusCode}`);
      // What Bob's own request named may come back to him (his upload URL holds his file name).
      const asked = decodeURIComponent(`${request.url as string} ${JSON.stringify(request.payload ?? '')}`);
      // A marker counts as leaked only if Bob did not send it himself. The request is
      // percent-decoded first, because the Chinese file name is encoded in a query. For example,
      // 'alice-only' is ignored where he named her file, while her phone number is still searched
      // for.
      const leaked = aliceMarkers().filter((marker) => !asked.includes(marker) && answer.body.includes(marker));
      if (leaked.length) found.push(`${route.method} ${route.url}: shows ${leaked.join(', ')}`);
    }
    expect(found).toEqual([]);
    // Bob's requests included withdrawals and names of her folder and file, so her answers must
    // still match the earlier ones text for text.
    expect(await aliceView()).toEqual(before);
    expect((await injectAs(server, bob, { url: '/api/account/balance' })).json()).toEqual({ code: 'ok', data: { balance: 0 } });
  });
});
