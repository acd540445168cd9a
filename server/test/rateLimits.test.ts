/*
 * Tests the request limits of the routes that are open without a login: one budget per IPv4
 * address or IPv6 /64, and wider ones for the /56 and /48 around it. The limit is set to 3, so
 * short loops can use it up. The tests share one server and its counters, so each works with
 * addresses that the others have not spent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_INVITE_CODE, createUser, databaseKinds, freshMobile, post, startTestServer, type TestServer } from './helper';

const LIMIT = 3;

describe.each(databaseKinds)('per-client request limits of the open routes on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { env: { AUTH_RATE_LIMIT: String(LIMIT) } });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Bodies are functions, so each request carries a new phone and no limit tied to a phone can be
  // mistaken for the limit per client.
  const routes: [string, () => Record<string, unknown>][] = [
    ['/api/account/login', () => ({ mobile: freshMobile(), pwd: 'kite-71x' })],
    ['/api/account/register', () => ({ mobile: freshMobile(), pwd: 'kite-71x', code: '123456', invite_code: TEST_INVITE_CODE })],
    ['/api/account/reset', () => ({ mobile: freshMobile(), pwd: 'kite-71x', code: '123456' })],
    ['/api/sms/send', () => ({ mobile: freshMobile(), purpose: 'reset' })],
  ];

  it.each(routes)('%s refuses a client over its limit with the envelope and Retry-After, IPv6 clients grouped by /64', async (url, body) => {
    // Each route counts on its own: the same /64 networks have a fresh limit on every route.
    const network = `2001:db8:${routes.findIndex(([path]) => path === url) + 10}`;
    // Whether the request itself succeeds does not matter here; a login with an unknown phone
    // fails, yet it still counts.
    const limited = async (client: string) => (await post(server, url, body(), client)).json().code === 'too_many_requests';
    for (let i = 0; i < LIMIT; i += 1) expect(await limited(`${network}:1::${i + 1}`)).toBe(false);
    // The fourth request of the /64, from an address at its far end that was not used before.
    // Status 200 is expected, as the refusal is told by the code in the envelope.
    const over = await post(server, url, body(), `${network}:1:ffff:ffff:ffff:ffff`);
    expect(over.statusCode).toBe(200);
    expect(over.json()).toEqual({ code: 'too_many_requests', msg: '请求过于频繁，请稍后再试' });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // The next /64, and an IPv4 client, are not held back.
    expect(await limited(`${network}:2::1`)).toBe(false);
    expect(await limited(`192.0.2.${routes.length + 1}`)).toBe(false);
  });

  it('gives each IPv6 /56 and /48 a budget of its own beside that of each /64', async () => {
    const reset = (address: string) =>
      post(server, '/api/account/reset', { mobile: freshMobile(), pwd: 'kite-71x', code: '123456' }, address).then((answer) => answer.json().code);
    // Two digits keep the fourth group in the intended network: 10 gives `0a`, so `10a` lies in
    // the /56 that starts at `100`.
    const hex = (i: number) => i.toString(16).padStart(2, '0');
    // One /56 (2001:db8:40:100::/56): four times the /64 budget over any of its /64s.
    for (let i = 0; i < 4 * LIMIT; i += 1) expect(await reset(`2001:db8:40:1${hex(i)}::1`)).not.toBe('too_many_requests');
    // Twelve requests, one from each of twelve /64s, have used the /56's budget of 4 × 3. This /64
    // is new, so the refusal comes from the /56.
    expect(await reset('2001:db8:40:1ff::1')).toBe('too_many_requests');
    expect(await reset('2001:db8:40:200::1')).not.toBe('too_many_requests');
    // One /48 (2001:db8:41::/48): sixteen times, over many /56s that each stay within their own.
    for (let i = 0; i < 16 * LIMIT; i += 1) expect(await reset(`2001:db8:41:${i % 8}${hex(i)}::1`)).not.toBe('too_many_requests');
    // The 48 requests went to eight /56s, six to each, well within the 12 a /56 may send. This /56
    // is unused, so only the budget of the /48 can refuse it.
    expect(await reset('2001:db8:41:f00::1')).toBe('too_many_requests');
    expect(await reset('2001:db8:42::1')).not.toBe('too_many_requests');
    // A minute on, the networks have their budgets again.
    server.clock.advance(60_000);
    expect(await reset('2001:db8:41:f00::1')).not.toBe('too_many_requests');
  });

  it('counts a client against one limit whichever process it reaches', async () => {
    const other = await server.reopen({ env: { AUTH_RATE_LIMIT: String(LIMIT) } });
    try {
      const apps = [server.app, other];
      const answers = [];
      for (let i = 0; i < 2 * LIMIT; i += 1) {
        // Six requests alternate between the two apps, three to each. With separate counters
        // neither would pass the limit; the three refusals show that the count is shared.
        const answer = await apps[i % 2]!.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile: freshMobile(), purpose: 'reset' }, remoteAddress: '192.0.2.200' });
        answers.push(answer.json().code);
      }
      expect(answers.filter((code) => code === 'too_many_requests')).toHaveLength(LIMIT);
    } finally {
      await other.close();
    }
  });

  it('leaves the routes behind a login alone', async () => {
    const user = await createUser(server, {});
    // Five requests, two more than an open route would accept from one client.
    for (let i = 0; i < LIMIT + 2; i += 1) {
      const answer = await server.app.inject({ url: '/api/account/balance', headers: { authorization: `Bearer ${user.token}` } });
      expect(answer.json().code).toBe('ok');
    }
  });
});
