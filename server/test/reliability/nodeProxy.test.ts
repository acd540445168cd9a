import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc, startAnvil, type Anvil } from '../../../scripts/lib/anvil';
import { freePort } from '../../../scripts/lib/ports';
import { startTestServer, type TestServer } from '../helper';

// A fresh address whose balance shows whether anything reached the node that should not have.
const TARGET = '0x000000000000000000000000000000000000dEaD';

describe("the node proxy lets through only a wallet's calls", () => {
  let anvil: Anvil;
  let server: TestServer;
  let funded: string;
  beforeAll(async () => {
    anvil = await startAnvil(await freePort());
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
