/*
 * Sends wrong, malformed and oversized input to the routes the running server reports, once per
 * database kind, and checks that the answers stay well-formed and give nothing internal away. The
 * tests build each request from good fields, and problems sends it, compares the stored tables
 * before and after, and returns a list of complaints; most sweeps gather these and expect none at
 * the end, so one run shows many failures. Server, user and stored rows carry over from test to
 * test, so the order matters: the upload test clears what the sweeps left, and the last one
 * settles the balance.
 */
import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditIncome } from '../../src/admin';
import { BODY_LIMIT_BYTES } from '../../src/app';
import { bearer, createUser, databaseKinds, freshMobile, TEST_INVITE_CODE, type TestUser } from '../helper';
import { BAD_NUMBERS, encodeQueryValue, HOSTILE_TEXTS, HOSTILE_VALUES, hostileValue, queryText, WRONG_TYPES } from './hostile';
import { keepSession, startRoutedServer, type ApiRoute, type FieldSchema, type RoutedServer } from './routes';
import { changedTables, dumpTables, withoutAttemptCounts } from './state';

// What an answer may never hold: a stack frame, a source location or a database's own words.
const LEAK = /\n\s+at |node_modules|\.[jt]s:\d+|\bError:|SQLITE_|syntax error|violates|relation "/;
const STATUSES = new Set([200, 400, 403, 404, 413, 415]);
// The sweeps send thousands of requests, more with every route; on a machine busy with other work they
// need minutes, not the default half minute.
const SWEEP_TIMEOUT_MS = 180_000;

describe.each(databaseKinds)('hostile input to every API route on %s', (kind) => {
  let server: RoutedServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startRoutedServer(kind);
    user = await createUser(server);
    // Pays for the withdrawals of 100 that the sweeps get accepted. The last test starts its sum
    // from the same 1,000,000, so the two figures must change together.
    await creditIncome(server.ctx, user.mobile, 1_000_000);
  });
  afterAll(async () => {
    await server?.close();
  });

  // A request every field of which is fine, so that the one hostile field is what gets tested.
  function goodValue(name: string, schema: FieldSchema): unknown {
    const known: Record<string, unknown> = {
      mobile: user.mobile,
      pwd: user.password,
      code: '000000',
      invite_code: TEST_INVITE_CODE,
      name: '王五',
      bank: '中国银行',
      bank_code: '6217000010001234567',
      alipay_code: '13800138000',
      amount: 100,
      file_name: 'hostile/a.txt',
      size: 800,
      prefix: 'hostile/',
    };
    if (name in known) return known[name];
    // For a choice of schemas the first alternative decides. A constant is taken as it is and a
    // number takes its minimum; the ?? keeps a minimum of 0 as 0, while a number without one
    // becomes 1.
    const first = schema.anyOf?.[0] ?? schema;
    if (first.const !== undefined) return first.const;
    if (first.type === 'integer' || first.type === 'number') return first.minimum ?? 1;
    return 'a';
  }
  const goodFields = (route: ApiRoute) =>
    Object.fromEntries(Object.entries(route.fields).map(([name, schema]) => [name, goodValue(name, schema)]));

  function query(fields: Record<string, unknown>): string {
    // A list becomes the same key repeated, so { a: [1, 2] } gives two pairs named a. An empty
    // list is wrapped in another list; without that, flatMap would drop the key and the hostile
    // value would not be sent.
    const parts = Object.entries(fields).flatMap(([key, value]) =>
      (Array.isArray(value) && value.length ? value : [value]).map((item) => `${encodeQueryValue(key)}=${encodeQueryValue(queryText(item))}`),
    );
    return parts.length ? `?${parts.join('&')}` : '';
  }

  /** The route called with these fields (as JSON body or query), or with a raw body or query text. */
  function request(route: ApiRoute, fields: Record<string, unknown>, raw?: { body?: string; query?: string; contentType?: string }): InjectOptions {
    const headers = { ...(route.protected ? bearer(user.token) : {}), ...(raw?.contentType ? { 'content-type': raw.contentType } : {}) };
    if (route.method === 'GET') return { method: 'GET', url: route.url + (raw?.query ?? query(fields)), headers };
    // The ?? matters for the empty body case: an empty string is sent as it is, while || would
    // fall back to the good fields.
    return {
      method: 'POST',
      url: route.url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: raw?.body ?? JSON.stringify(fields),
    };
  }

  /**
   * Sends the request and lists what is wrong with its answer: a 500 or other odd status, no
   * envelope, a leak, or, for a refused request, any change of what is stored.
   */
  async function problems(label: string, options: InjectOptions, mustRefuse = false): Promise<string[]> {
    // Both dumps leave out the attempt counts, so a refusal that only counts an attempt is not
    // reported. Calls of problems must run one after another, or another request's write would be
    // blamed on this one.
    const before = withoutAttemptCounts(await dumpTables(server.db));
    const answer: LightMyRequestResponse = await server.app.inject(options);
    const found: string[] = [];
    if (!STATUSES.has(answer.statusCode)) found.push(`status ${answer.statusCode}`);
    // An answer that is not JSON leaves this empty object in place, so it is also reported as
    // having no envelope and is treated as refused, which brings in the table comparison.
    let body: { code?: unknown; msg?: unknown } = {};
    try {
      body = answer.json();
    } catch {
      found.push('no JSON answer');
    }
    if (typeof body.code !== 'string' || (body.code !== 'ok' && typeof body.msg !== 'string')) found.push('no envelope');
    if (LEAK.test(answer.body)) found.push('leaks internals');
    if (mustRefuse && body.code === 'ok') found.push('accepted');
    if (body.code !== 'ok') {
      const changed = changedTables(before, withoutAttemptCounts(await dumpTables(server.db)));
      if (changed.length) found.push(`refused but changed ${changed.join(', ')}`);
    }
    // Comes after both dumps, so whatever it stores is not counted as the request's doing, and
    // before the caller builds its next request from user.
    await keepSession(server, user);
    return found.map((problem) => `${label}: ${problem} (${answer.statusCode} ${answer.body.slice(0, 120)})`);
  }

  // Looks only at the schema's own type. A field whose number type sits inside anyOf is not
  // numeric here, so its bad values must be answered harmlessly but need not be refused.
  const numeric = (schema: FieldSchema) => schema.type === 'number' || schema.type === 'integer';
  const show = (value: unknown) => (typeof value === 'string' ? JSON.stringify(value.slice(0, 30)) : String(JSON.stringify(value)).slice(0, 30));

  it('finds the API routes on the server itself', () => {
    const urls = server.routes.map((route) => `${route.method} ${route.url}`);
    // The sweeps loop over server.routes and would pass on an empty list; these three names prove
    // that it was filled.
    expect(urls).toEqual(expect.arrayContaining(['POST /api/account/login', 'POST /api/account/withdrawal', 'GET /api/account/balance_log']));
  });

  it('answers a hostile value in any field of any route harmlessly, refusing every bad number', async () => {
    const found: string[] = [];
    for (const route of server.routes) {
      for (const [name, schema] of Object.entries(route.fields)) {
        // One good field is replaced per request, so a refusal can be put down to that field.
        // Query values arrive as text, and a hostile text may read as a valid number, which is why
        // only a POST must refuse all text. The includes calls compare objects by identity, so a
        // wrong-typed object counts only when both lists hold the same one.
        for (const value of HOSTILE_VALUES) {
          // A number field refuses every bad number; a JSON body's number field also every other type.
          const mustRefuse =
            numeric(schema) &&
            (BAD_NUMBERS.includes(value) || (route.method === 'POST' && (WRONG_TYPES.includes(value) || typeof value === 'string')));
          const label = `${route.method} ${route.url} ${name}=${show(value)}`;
          found.push(...(await problems(label, request(route, { ...goodFields(route), [name]: value }), mustRefuse)));
        }
      }
    }
    expect(found).toEqual([]);
  }, SWEEP_TIMEOUT_MS);

  it('answers missing, unknown and duplicated fields harmlessly', async () => {
    const found: string[] = [];
    for (const route of server.routes) {
      const good = goodFields(route);
      const label = `${route.method} ${route.url}`;
      for (const name of route.required) {
        const { [name]: _dropped, ...rest } = good;
        found.push(...(await problems(`${label} without ${name}`, request(route, rest))));
      }
      found.push(...(await problems(`${label} with extra fields`, request(route, { ...good, admin: true, user_id: 1, balance: 1e9 }))));
      for (const [name, schema] of Object.entries(route.fields)) {
        for (const value of [...HOSTILE_TEXTS.slice(0, 12), -1, 1e308]) {
          // The good value goes in front of a full query that holds the hostile one, whose
          // question mark slice(1) drops: a lone field limit with good value 1 gives
          // ?limit=1&limit=-1. Only -1 must be refused.
          if (route.method === 'GET') {
            // The same key twice in a query arrives as a list.
            const text = `?${encodeQueryValue(name)}=${encodeQueryValue(queryText(good[name]))}&${query({ ...good, [name]: value }).slice(1)}`;
            found.push(...(await problems(`${label} ${name} twice`, request(route, good, { query: text }), numeric(schema) && value === -1)));
          } else {
            // JSON with the key twice: whichever comes last counts, and both orders must be harmless.
            const entries = Object.entries(good).map(([key, v]) => `${JSON.stringify(key)}:${JSON.stringify(v)}`);
            // Written by hand because an object cannot hold a key twice. For amount, hostile last
            // gives 100 and then -1, so -1 is what gets parsed and must be refused; hostile first
            // leaves the valid 100, which may be accepted.
            const hostile = `${JSON.stringify(name)}:${JSON.stringify(value)}`;
            found.push(...(await problems(`${label} ${name} twice, hostile last`, request(route, good, { body: `{${[...entries, hostile].join(',')}}` }), numeric(schema))));
            found.push(...(await problems(`${label} ${name} twice, hostile first`, request(route, good, { body: `{${[hostile, ...entries].join(',')}}` }))));
          }
        }
      }
    }
    expect(found).toEqual([]);
  }, SWEEP_TIMEOUT_MS);

  it('answers malformed, oversized and mistyped requests to every route harmlessly', async () => {
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const bodies: [string, string, string?][] = [
      ['malformed JSON', '{"a": '],
      ['a lone quote', '"'],
      ['an empty body', ''],
      ['JSON null', 'null'],
      ['a JSON list', '[1,2,3]'],
      ['a number too big for a double', '{"amount": 1e999, "size": 1e999, "limit": 1e999}'],
      ['deep nesting', deep],
      ['a prototype key', '{"__proto__": {"isAdmin": true}}'],
      ['a constructor prototype', '{"constructor": {"prototype": {"isAdmin": true}}}'],
      ['a body over the limit', JSON.stringify({ pad: 'x'.repeat(BODY_LIMIT_BYTES + 1) })],
      ['invalid UTF-8', '{"name": "\xff\xfe"}'],
      ['a form body', 'a=1&b=2', 'application/x-www-form-urlencoded'],
      ['plain text', 'hello', 'text/plain'],
      ['an unknown content type', '<a/>', 'application/xml'],
      ['JSON under a strange charset', '{}', 'application/json; charset=utf-7'],
    ];
    const queries: [string, string][] = [
      ['broken percent escapes', '?limit=%&page=%zz&prefix=%E0%A4%A&file_name=%'],
      ['a NUL byte', '?limit=%00&prefix=%00&file_name=%00'],
      ['a very long query', `?prefix=${'a'.repeat(60_000)}&file_name=${'b'.repeat(60_000)}`],
      ['bracketed keys', '?limit[]=1&page[a]=1&prefix[]=x&file_name[]=y'],
      ['keys without values', '?limit&page&prefix&file_name&size'],
    ];
    const found: string[] = [];
    for (const route of server.routes) {
      const label = `${route.method} ${route.url}`;
      const good = goodFields(route);
      if (route.method === 'POST') {
        for (const [what, body, contentType] of bodies) {
          found.push(...(await problems(`${label} ${what}`, request(route, good, { body, contentType }))));
        }
      } else {
        for (const [what, text] of queries) found.push(...(await problems(`${label} ${what}`, request(route, good, { query: text }))));
      }
    }
    // Paths Fastify cannot decode, and methods no route has.
    for (const url of ['/api/account/%E0%A4%A', '/v1/api/file/%', '/api/%00/balance']) {
      found.push(...(await problems(`GET ${url}`, { method: 'GET', url, headers: bearer(user.token) })));
    }
    for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const) {
      found.push(...(await problems(`${method} /api/account/balance`, { method, url: '/api/account/balance', headers: bearer(user.token) })));
    }
    expect(found).toEqual([]);
  }, SWEEP_TIMEOUT_MS);

  it('answers generated hostile requests to every route harmlessly', async () => {
    for (const route of server.routes) {
      const names = Object.keys(route.fields);
      const fields = fc.dictionary(fc.constantFrom(...names, 'extra', '__proto__', 'constructor'), hostileValue, { maxKeys: names.length + 2 });
      await fc.assert(
        fc.asyncProperty(fields, fc.boolean(), async (hostile, withGood) => {
          // With withGood the hostile fields lie over good ones and so get past checks for missing
          // fields; without it they stand alone. The expect sits inside the property so that
          // fast-check can shrink a failing set of fields.
          const found = await problems(`${route.method} ${route.url} ${show(hostile)}`, request(route, withGood ? { ...goodFields(route), ...hostile } : hostile));
          expect(found).toEqual([]);
        }),
        { numRuns: 25 },
      );
    }
  }, SWEEP_TIMEOUT_MS);

  it('never answers an object URL holding a NUL character with a refusal an uploader would read as success', async () => {
    const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The requests above left the user at the bound of uploads pending at once.
    await server.db.deleteFrom('uploads').where('owner_id', '=', user.id).execute();
    const presigned = await fetch(`${origin}/v1/api/file/presignedputurl?file_name=nul.txt&size=24`, { headers: bearer(user.token) });
    const url = ((await presigned.json()) as { data: { authUrl: string } }).data.authUrl;
    for (const hostile of [`${url}&x=%00`, url.replace('nul.txt', 'nul%00.txt')]) {
      const answer = await fetch(hostile, { method: 'PUT', body: 'abc' });
      expect(answer.status).not.toBe(200);
    }
    // The untouched URL must still work: this shows that the NUL caused the refusals and that the
    // two failed tries did not use the URL up.
    expect((await fetch(url, { method: 'PUT', body: 'abc' })).status).toBe(200);
  });

  it('still serves the user afterwards, with the balance only the accepted applications took', async () => {
    const answer = await server.app.inject({ url: '/api/account/balance', headers: bearer(user.token) });
    // Nothing here reviews an application, so each stored one counts as taken: three of 100 would
    // leave 999,700. Number keeps the sum arithmetic where a driver returns amounts as text.
    const taken = await server.db.selectFrom('withdrawals').select('amount').where('user_id', '=', user.id).execute();
    expect(answer.json().data.balance).toBe(1_000_000 - taken.reduce((sum, row) => sum + Number(row.amount), 0));
    // A registration slipped through nowhere: only the user and no one else exists.
    const mobiles = (await server.db.selectFrom('users').select('mobile').execute()).map((row) => row.mobile);
    expect(mobiles).toEqual([user.mobile]);
    expect(freshMobile()).not.toBe(user.mobile);
  });
});
