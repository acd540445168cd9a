import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc, startAnvil, type Anvil } from '../../../scripts/lib/anvil';
import { startTestServer, type TestServer } from '../helper';
import { LARGE_ANSWER_BYTES, LARGE_ANSWER_CONTRACT, placeLargeAnswerContract } from './nodeLimits';

// A fresh address whose balance shows whether anything reached the node that should not have.
const TARGET = '0x000000000000000000000000000000000000dEaD';

describe("the node proxy lets through only a wallet's calls", () => {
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

  const call = (payload: unknown) =>
    server.app.inject({ method: 'POST', url: '/eth', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  const targetBalance = () => rpc(anvil.url, 'eth_getBalance', [TARGET, 'latest']);
  const refusal = (id: unknown) => ({ jsonrpc: '2.0', id, error: { code: -32601, message: 'method not allowed' } });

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
    const answer = await send(JSON.stringify(call('eth_call', [tx, 'latest'], 5)));
    expect(answer.json()).toEqual({ jsonrpc: '2.0', id: 5, error: { code: -32005, message: 'answer too large' } });
    expect(answer.body.length).toBeLessThan(1000);
    expect((await send(JSON.stringify(call('eth_chainId', [], 6)))).json()).toEqual({ jsonrpc: '2.0', id: 6, result: '0x7a69' });
  });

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

    for (let i = 1; i <= 3; i++) expect((await from(`2001:db8:1:2::${i}`)).statusCode).toBe(200);
    expect((await from('2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await from('2001:db8:1:3::1')).statusCode).toBe(200);
  });
});
