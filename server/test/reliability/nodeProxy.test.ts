/*
 * Posts JSON-RPC calls to the server's /eth route and checks what reaches a real anvil node behind
 * it. The tests also talk to the node directly through rpc, to prepare accounts and contracts and
 * to see whether a refused call left a trace. Each group starts its own node and server, because
 * the limits come from environment settings and the counts and balances of one group would disturb
 * another. The last group puts a relay in between that holds calls back, so that places stay
 * occupied for as long as the test needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc, startAnvil, type Anvil } from '../../../scripts/lib/anvil';
import { RPC_MAX_SEARCH_PAGE } from '../../src/shell/proxy';
import { startTestServer, type TestServer } from '../helper';
import { BLAKE2F, blake2fInput, holdingRelay, LARGE_ANSWER_BYTES, LARGE_ANSWER_CONTRACT, placeLargeAnswerContract, type HoldingRelay } from './nodeLimits';

// A fresh address whose balance shows whether anything reached the node that should not have.
const TARGET = '0x000000000000000000000000000000000000dEaD';

describe("the node proxy lets through only a wallet's calls", () => {
  let anvil: Anvil;
  let server: TestServer;
  let funded: string;
  beforeAll(async () => {
    anvil = await startAnvil();
    server = await startTestServer('sqlite', { env: { ETH_NODE_URL: anvil.url } });
    // Asked of the node directly, since the proxy refuses eth_accounts. The node holds this
    // account's key, so a forwarded eth_sendTransaction would really move money.
    funded = ((await rpc(anvil.url, 'eth_accounts')) as string[])[0] as string;
  });
  afterAll(async () => {
    await server?.close();
    await anvil?.stop();
  });

  // The payload is turned into JSON here, so a plain string is sent as a quoted JSON text and null
  // as the word null, which the tests of odd payloads rely on.
  const call = (payload: unknown) =>
    server.app.inject({ method: 'POST', url: '/eth', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  const targetBalance = () => rpc(anvil.url, 'eth_getBalance', [TARGET, 'latest']);
  const refusal = (id: unknown) => ({ jsonrpc: '2.0', id, error: { code: -32601, message: 'method not allowed' } });

  // Rows that need funded give a function, because the table is built before beforeAll has set it.
  // The name with a trailing space checks that an allowed method must match exactly, and __proto__
  // that a name plain objects inherit is not taken for a listed one.
  it.each([
    ['eth_accounts', []],
    ['eth_sendTransaction', () => [{ from: funded, to: TARGET, value: '0xde0b6b3a7640000' }]],
    ['eth_sign', () => [funded, '0x00']],
    ['personal_unlockAccount', () => [funded, '', 0]],
    ['anvil_setBalance', [TARGET, '0xde0b6b3a7640000']],
    ['hardhat_setBalance', [TARGET, '0xde0b6b3a7640000']],
    ['anvil_impersonateAccount', [TARGET]],
    ['evm_mine', []],
    ['admin_nodeInfo', []],
    ['debug_traceBlockByNumber', ['latest']],
    ['eth_chainId ', []],
    ['__proto__', []],
  ] as [string, unknown[] | (() => unknown[])][])('refuses %s and never passes it to the node', async (method, params) => {
    // Both values are read straight from the node. A forwarded balance change would show in the
    // first and a mined block in the second; calls such as eth_sign change neither, so for them
    // the exact refusal is the proof.
    const before = [await targetBalance(), await rpc(anvil.url, 'eth_blockNumber')];
    const answer = await call({ jsonrpc: '2.0', id: 9, method, params: typeof params === 'function' ? params() : params });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(refusal(9));
    expect([await targetBalance(), await rpc(anvil.url, 'eth_blockNumber')]).toEqual(before);
  });

  it('refuses a whole batch that holds one call not allowed', async () => {
    const answer = await call([
      { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] },
      { jsonrpc: '2.0', id: 2, method: 'anvil_setBalance', params: [TARGET, '0x1'] },
    ]);
    expect(answer.json()).toEqual([refusal(1), refusal(2)]);
    // Relies on running before the test that sends a signed transaction, after which TARGET no
    // longer has a zero balance.
    expect(await targetBalance()).toBe('0x0');
  });

  it.each([
    ['no method', { jsonrpc: '2.0', id: 3 }],
    ['a method that is no text', { jsonrpc: '2.0', id: 3, method: 42 }],
    ['a JSON text', 'eth_chainId'],
    ['JSON null', null],
    ['an empty batch', []],
  ])('refuses %s as a call that is not allowed', async (_, payload) => {
    const answer = await call(payload);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).not.toMatch(/\bat |Error:/);
  });

  it('passes reads, batches of reads, and a transaction signed elsewhere', async () => {
    expect((await call({ jsonrpc: '2.0', id: 4, method: 'eth_chainId', params: [] })).json()).toEqual({ jsonrpc: '2.0', id: 4, result: '0x7a69' });
    const batch = await call([
      { jsonrpc: '2.0', id: 5, method: 'eth_blockNumber', params: [] },
      { jsonrpc: '2.0', id: 6, method: 'eth_getBalance', params: [TARGET, 'latest'] },
    ]);
    expect(batch.json()).toEqual([expect.objectContaining({ id: 5, result: expect.any(String) }), { jsonrpc: '2.0', id: 6, result: '0x0' }]);

    // Signed by the node's own account directly, as a phone signs with its own key.
    const nonce = await rpc(anvil.url, 'eth_getTransactionCount', [funded, 'latest']);
    // eth_signTransaction only signs and sends nothing. The gas of 0x5208 is 21,000, the cost of a
    // plain transfer, and the value of 0x2a is 42 wei, which is the exact balance expected at the
    // end because TARGET had none before.
    const raw = await rpc(anvil.url, 'eth_signTransaction', [
      { from: funded, to: TARGET, value: '0x2a', gas: '0x5208', gasPrice: '0x3b9aca00', nonce, chainId: '0x7a69' },
    ]);
    const sent = (await call({ jsonrpc: '2.0', id: 7, method: 'eth_sendRawTransaction', params: [raw] })).json();
    expect(sent.result).toMatch(/^0x[0-9a-f]{64}$/);
    // anvil answers with the hash before it has mined the transaction.
    await expect.poll(() => rpc(anvil.url, 'eth_getTransactionReceipt', [sent.result]), { timeout: 15000 }).not.toBeNull();
    expect(await targetBalance()).toBe('0x2a');
  });
});

describe("the node proxy passes the node's address searches within a page cap", () => {
  let anvil: Anvil;
  let server: TestServer;
  let funded: string;
  beforeAll(async () => {
    anvil = await startAnvil();
    server = await startTestServer('sqlite', { env: { ETH_NODE_URL: anvil.url } });
    funded = ((await rpc(anvil.url, 'eth_accounts')) as string[])[0] as string;
  });
  afterAll(async () => {
    await server?.close();
    await anvil?.stop();
  });

  const call = (method: string, params: unknown) =>
    server.app.inject({ method: 'POST', url: '/eth', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ jsonrpc: '2.0', id: 3, method, params }) });

  it('passes the API level and a search of an address both ways', async () => {
    const nonce = await rpc(anvil.url, 'eth_getTransactionCount', [funded, 'latest']);
    const raw = await rpc(anvil.url, 'eth_signTransaction', [
      { from: funded, to: TARGET, value: '0x7', gas: '0x5208', gasPrice: '0x3b9aca00', nonce, chainId: '0x7a69' },
    ]);
    const hash = await rpc(anvil.url, 'eth_sendRawTransaction', [raw]);
    await expect.poll(() => rpc(anvil.url, 'eth_getTransactionReceipt', [hash]), { timeout: 15000 }).not.toBeNull();
    expect((await call('ots_getApiLevel', [])).json()).toEqual({ jsonrpc: '2.0', id: 3, result: expect.any(Number) });
    for (const method of ['ots_searchTransactionsBefore', 'ots_searchTransactionsAfter']) {
      // Asks for exactly the largest page allowed, while the table below asks for one more and
      // must be refused. The exact list of one transaction holds because this group's node is new.
      const page = (await call(method, [TARGET, 0, RPC_MAX_SEARCH_PAGE])).json();
      expect(page.result.txs).toEqual([expect.objectContaining({ to: TARGET.toLowerCase(), value: '0x7' })]);
    }
  });

  it.each([
    ['a page over the cap', [TARGET, 0, RPC_MAX_SEARCH_PAGE + 1]],
    ['a page of none', [TARGET, 0, 0]],
    ['a block that is no number', [TARGET, '0x0', 5]],
    ['a negative block', [TARGET, -1, 5]],
    ['an address that is none', ['0x1234', 0, 5]],
    ['named parameters', { address: TARGET, blockNumber: 0, pageSize: 5 }],
    ['a parameter more', [TARGET, 0, 5, 'extra']],
  ])('refuses a search with %s', async (_, params) => {
    const answer = (await call('ots_searchTransactionsAfter', params)).json();
    expect(answer).toMatchObject({ jsonrpc: '2.0', id: 3, error: { code: -32602 } });
  });
});

describe('the node proxy has limits', () => {
  let anvil: Anvil;
  let server: TestServer;
  beforeAll(async () => {
    anvil = await startAnvil();
    await placeLargeAnswerContract(anvil.url, LARGE_ANSWER_CONTRACT, LARGE_ANSWER_BYTES);
    server = await startTestServer('sqlite', { env: { ETH_NODE_URL: anvil.url, ETH_RATE_LIMIT: '1000' } });
  });
  afterAll(async () => {
    await server?.close();
    await anvil?.stop();
  });

  // Takes finished text rather than an object, so that a test can send JSON nested too deeply to
  // be built and serialized as a value.
  const send = (body: string, remoteAddress = '127.0.0.1') =>
    server.app.inject({ method: 'POST', url: '/eth', headers: { 'content-type': 'application/json' }, payload: body, remoteAddress });
  const call = (method: string, params: unknown[], id = 1) => ({ jsonrpc: '2.0', id, method, params });
  const errorCodes = (body: unknown) => (Array.isArray(body) ? body : [body]).map((entry: { error?: { code: number } }) => entry.error?.code);
  const tx = { to: LARGE_ANSWER_CONTRACT, data: '0x' };
  const override = { [LARGE_ANSWER_CONTRACT]: { code: '0x60006000f3', balance: '0xffffffffffffffff' } };

  it('passes a batch of 20 calls and refuses one of 21 as a whole', async () => {
    const ok = await send(JSON.stringify(Array.from({ length: 20 }, (_, i) => call('eth_chainId', [], i))));
    expect(ok.json()).toHaveLength(20);
    expect(errorCodes(ok.json()).every((code) => code === undefined)).toBe(true);
    const refused = await send(JSON.stringify(Array.from({ length: 21 }, (_, i) => call('eth_chainId', [], i))));
    expect(errorCodes(refused.json())).toEqual(Array(21).fill(-32005));
  });

  // Even an empty third parameter is refused when block overrides follow it, and naming the
  // parameters is no way round. In the batch, the harmless eth_chainId must be refused along with
  // the call that holds the override.
  it.each([
    ['eth_call with a state override', call('eth_call', [tx, 'latest', override])],
    ['eth_call with block overrides', call('eth_call', [tx, 'latest', {}, { number: '0x1' }])],
    ['eth_estimateGas with a state override', call('eth_estimateGas', [tx, 'latest', override])],
    ['eth_call with named parameters', { jsonrpc: '2.0', id: 1, method: 'eth_call', params: { transaction: tx, stateOverrides: override } }],
    ['a batch that holds an override', [call('eth_chainId', []), call('eth_call', [tx, 'latest', override], 2)]],
  ])('refuses %s with invalid params', async (_, payload) => {
    const answer = await send(JSON.stringify(payload));
    expect(answer.statusCode).toBe(200);
    expect(errorCodes(answer.json()).every((code) => code === -32602)).toBe(true);
  });

  it('still passes eth_call and eth_estimateGas with a transaction and a block', async () => {
    const answer = await send(JSON.stringify([call('eth_call', [{ to: '0x000000000000000000000000000000000000dEaD', data: '0x' }, 'latest']), call('eth_estimateGas', [{ to: '0x000000000000000000000000000000000000dEaD' }], 2)]));
    expect(answer.json()).toEqual([expect.objectContaining({ result: '0x' }), expect.objectContaining({ result: expect.stringMatching(/^0x/) })]);
  });

  it('answers a node reply over 1 MiB with a JSON-RPC error, and the next call normally', async () => {
    // The contract answers 600 KiB, or 614,400 bytes, which is 1,228,800 characters as hex and so
    // over 1,048,576. The error keeps the call's id, and its short body shows that none of the
    // large answer was passed on.
    const answer = await send(JSON.stringify(call('eth_call', [tx, 'latest'], 5)));
    expect(answer.json()).toEqual({ jsonrpc: '2.0', id: 5, error: { code: -32005, message: 'answer too large' } });
    expect(answer.body.length).toBeLessThan(1000);
    expect((await send(JSON.stringify(call('eth_chainId', [], 6)))).json()).toEqual({ jsonrpc: '2.0', id: 6, result: '0x7a69' });
  });

  // Each row is a function of the depth, so the text is built as a string and needs no recursion
  // here. The error's id is null even where the request names one.
  it.each([
    ['arrays', (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`],
    ['objects in params', (depth: number) => `{"jsonrpc":"2.0","id":1,"method":"eth_call","params":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`],
  ])('refuses JSON nested deeply (%s) with a JSON-RPC error, never a crash', async (_, nested) => {
    // Deep enough to overflow a recursive walk, small enough to pass the body cap.
    const answer = await send(nested(10_000));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'nested too deeply' } });
  });

  it('refuses a body over its cap with a JSON-RPC error', async () => {
    // 40 * 1024 repeats of two digits make 81,920 characters, which must exceed the body cap. The
    // nested objects above take about 60,000 and must stay below it, so a new cap outside that
    // range changes what one of these tests proves.
    const answer = await send(JSON.stringify(call('eth_sendRawTransaction', [`0x${'ab'.repeat(40 * 1024)}`])));
    expect(answer.statusCode).toBe(413);
    expect(errorCodes(answer.json())).toEqual([-32005]);
  });
});

describe('the node proxy limits each client', () => {
  let anvil: Anvil;
  let server: TestServer;
  beforeAll(async () => {
    anvil = await startAnvil();
    server = await startTestServer('sqlite', { env: { ETH_NODE_URL: anvil.url, ETH_RATE_LIMIT: '3', TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(async () => {
    await server?.close();
    await anvil?.stop();
  });

  const from = (forwardedFor: string) =>
    server.app.inject({
      method: 'POST',
      url: '/eth',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      payload: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
    });

  it('answers 429 past the limit, counting the client the trusted proxy names and IPv6 clients by /64', async () => {
    for (let i = 0; i < 3; i++) expect((await from('203.0.113.7')).statusCode).toBe(200);
    const refused = await from('203.0.113.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ jsonrpc: '2.0', error: { code: -32005 } });
    expect((await from('203.0.113.8')).statusCode).toBe(200);

    // These three addresses share their first 64 bits, 2001:db8:1:2, and use up one limit
    // together. The next one differs only in the lower half and is refused as the fourth, while
    // 2001:db8:1:3 is another /64 and starts its own count.
    for (let i = 1; i <= 3; i++) expect((await from(`2001:db8:1:2::${i}`)).statusCode).toBe(200);
    expect((await from('2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await from('2001:db8:1:3::1')).statusCode).toBe(200);
  });
});

describe('the node proxy holds every call to a gas cap', () => {
  let anvil: Anvil;
  let server: TestServer;
  beforeAll(async () => {
    anvil = await startAnvil();
    server = await startTestServer('sqlite', { env: { ETH_NODE_URL: anvil.url, ETH_CALL_GAS_CAP: '5000000', ETH_BATCH_GAS_CAP: '10000000' } });
  });
  afterAll(async () => {
    await server?.close();
    await anvil?.stop();
  });

  const send = (payload: unknown) =>
    server.app.inject({ method: 'POST', url: '/eth', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  // A round costs one gas, so the number of rounds sets what a call needs. The call pays a base
  // cost and its input data on top, which is why the cases meant to succeed stay well below a cap.
  // extra adds fields such as gas to the transaction.
  const blake = (rounds: number, id = 1, extra: Record<string, unknown> = {}) => ({
    jsonrpc: '2.0',
    id,
    method: 'eth_call',
    params: [{ to: BLAKE2F, data: blake2fInput(rounds), ...extra }, 'latest'],
  });
  // Tells a refusal by the proxy from a call that was passed on and ran out of gas. Any other
  // error code, -32602 included, would also read as a failure at the node.
  const outcome = (entry: { result?: unknown; error?: { code: number; message: string } }) =>
    entry.error ? (entry.error.code === -32005 ? 'refused' : 'failed at the node') : 'answered';

  // The cap is 5,000,000, or 0x4c4b40. A call that names no gas is passed on and fails only if it
  // needs more; one that names 0x4c4b41, a single unit more, is refused though its 10 rounds would
  // cost little.
  it.each([
    // Without the cap the node gives a call the whole block's gas (30 million on anvil).
    ['a call without gas, past the call cap', 'failed at the node', blake(5_000_001)],
    ['a call without gas, within it', 'answered', blake(4_000_000)],
    ['a call that names more gas than the cap', 'refused', blake(10, 1, { gas: '0x4c4b41' })],
    ['a call that names the cap', 'answered', blake(4_000_000, 1, { gas: '0x4c4b40' })],
    ['an estimate without gas, past the cap', 'failed at the node', { ...blake(5_000_001), method: 'eth_estimateGas' }],
  ])('%s: %s', async (_, expected, payload) => {
    expect(outcome((await send(payload)).json())).toBe(expected);
  });

  // The cap is checked against gas, so a limit under another name or in another form must not be
  // passed on unread. These are faults in the parameters and get -32602, not the -32005 of a
  // limit.
  it.each([
    ['a gas limit under another name', blake(10, 1, { gasLimit: '0x1' }), -32602],
    ['gas that is no quantity', blake(10, 1, { gas: 5000 }), -32602],
    ['a call without a transaction', { jsonrpc: '2.0', id: 1, method: 'eth_call', params: ['latest'] }, -32602],
  ])('refuses %s', async (_, payload, code) => {
    expect((await send(payload)).json()).toMatchObject({ error: { code } });
  });

  it('shares the batch cap among the calls of a batch, and refuses a batch that names more', async () => {
    // 20 calls share 10 million: half a million each, plenty for a token balance or transfer.
    const within = (await send(Array.from({ length: 20 }, (_, id) => blake(400_000, id)))).json() as never[];
    expect(within.map(outcome)).toEqual(Array(20).fill('answered'));
    // 600,000 rounds are far below the 5,000,000 a single call may use, so it is the share of
    // 500,000 that makes them fail. The 400,000 above leave room for each call's base cost.
    const past = (await send(Array.from({ length: 20 }, (_, id) => blake(600_000, id)))).json() as never[];
    expect(past.map(outcome)).toEqual(Array(20).fill('failed at the node'));
    // 0x3d0900 is 4,000,000, allowed for one call, but three come to 12,000,000 against a batch
    // cap of 10,000,000. The first two would fit and are refused all the same.
    const named = (await send(Array.from({ length: 3 }, (_, id) => blake(10, id, { gas: '0x3d0900' })))).json() as never[];
    expect(named.map(outcome)).toEqual(Array(3).fill('refused'));
    // Cheap reads beside the calls are not metered.
    const mixed = (await send([{ jsonrpc: '2.0', id: 0, method: 'eth_chainId', params: [] }, blake(1000, 1)])).json() as never[];
    expect(mixed.map(outcome)).toEqual(['answered', 'answered']);
  });
});

describe('the node proxy keeps places for every client and for cheap reads', () => {
  let anvil: Anvil;
  let relay: HoldingRelay;
  let server: TestServer;
  beforeAll(async () => {
    anvil = await startAnvil();
    // The relay sees a batch as one body, so 20 calls count as one held request. Bodies without
    // eth_call pass straight through, which lets the cheap reads answer while the calls are held.
    relay = await holdingRelay(anvil.url, (body) => body.includes('"eth_call"'));
    server = await startTestServer('sqlite', {
      env: { ETH_NODE_URL: relay.url, TRUST_PROXY: '127.0.0.1', ETH_CLIENT_IN_FLIGHT: '2', ETH_RATE_LIMIT: '1000' },
    });
  });
  // Released first, so that requests still held after a failed test can finish; otherwise closing
  // the server could wait for them.
  afterAll(async () => {
    relay?.release();
    await server?.close();
    await relay?.close();
    await anvil?.stop();
  });

  const from = (client: string, payload: unknown) =>
    server.app.inject({
      method: 'POST',
      url: '/eth',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      payload: JSON.stringify(payload),
    });
  const heavy = (id: number) => Array.from({ length: 20 }, (_, i) => ({ jsonrpc: '2.0', id: id * 100 + i, method: 'eth_call', params: [{ to: BLAKE2F, data: blake2fInput(1000) }, 'latest'] }));
  const chainId = { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] };
  const balance = { jsonrpc: '2.0', id: 2, method: 'eth_getBalance', params: ['0x000000000000000000000000000000000000dEaD', 'latest'] };

  it('refuses a client past its places, and heavy calls past theirs, while cheap reads still answer', async () => {
    // One client's batches of calls: two reach the node and stay there, the next is refused.
    const held = [from('203.0.113.1', heavy(1)), from('203.0.113.1', heavy(2))];
    // Waits until both batches are at the relay, and so surely hold the client's two places,
    // before the third is sent. Without this the third could take a place itself, and awaiting it
    // would hang.
    await expect.poll(() => relay.held(), { timeout: 20_000 }).toBe(2);
    const refused = await from('203.0.113.1', heavy(3));
    expect(refused.statusCode).toBe(429);
    expect(JSON.stringify(refused.json())).toContain('too many calls in flight');
    // Its cheap reads, which answer at once, still go through (a shared address has many phones).
    expect((await from('203.0.113.1', chainId)).statusCode).toBe(200);
    // Other clients fill the places calls may take (all but those kept for cheap reads).
    for (let client = 2; client <= 6; client++) held.push(from(`203.0.113.${client}`, heavy(client)), from(`203.0.113.${client}`, heavy(client)));
    // The first client's two batches and two each from five more clients make 12. The next request
    // comes from a client with nothing in flight, so its 503 is for the shared places being full,
    // unlike the 429 for a client's own.
    await expect.poll(() => relay.held(), { timeout: 20_000 }).toBe(12);
    const busy = await from('198.51.100.9', heavy(9));
    expect(busy.statusCode).toBe(503);
    // A wallet that only reads its balance, or the chain, still gets through.
    for (const payload of [chainId, balance]) {
      const read = await from('198.51.100.9', payload);
      expect(read.statusCode).toBe(200);
      expect(read.json()).toMatchObject({ result: expect.any(String) });
    }
    relay.release();
    // The held requests can only settle after release, so awaiting them any earlier would hang.
    // The relay stays open from then on, and the last batch passes without being held.
    expect((await Promise.all(held)).map((answer) => answer.statusCode)).toEqual(Array(12).fill(200));
    // Every place is free again.
    expect((await from('203.0.113.1', heavy(1))).statusCode).toBe(200);
  });
});
