// @vitest-environment node
// Token reads against a real anvil with the dev stack's tokens deployed; the app's node setting
// is pointed at it before the module loads, as a build would set it.
import { ContractFactory, Wallet, JsonRpcProvider } from 'ethers';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANVIL_FUNDED_PRIVATE_KEY, rpc, startAnvil, type Anvil } from '../../../../scripts/lib/anvil';
import { DEV_TOKENS, deployDevTokens, sendDevToken } from '../../../../scripts/lib/devTokens';
import { DEV_TOKEN_JSON, compileDevToken } from '../../../../scripts/lib/devTokens/compile';
import { freePort } from '../../../../scripts/lib/ports';

/**
 * These aliases use type-only imports, which are erased when the code runs. The node module is
 * therefore first evaluated by the dynamic import in `beforeAll`, after its URL has been stubbed.
 */
type NodeModule = typeof import('./node');
type ExpectedTokenTransfer = import('./node').ExpectedTokenTransfer;
type TransferStatus = import('./node').TransferStatus;

let anvil: Anvil;
let node: NodeModule;
/** A token off the list, with 18 decimals, deployed by anvil's funded account. */
let offList: string;

/**
 * Taken by position: the tests below need USDT first and USDC second in `DEV_TOKENS`.
 */
const [USDT, USDC] = DEV_TOKENS as [(typeof DEV_TOKENS)[0], (typeof DEV_TOKENS)[0]];
/**
 * A new random address, so its balances are exactly what `beforeAll` sends it.
 */
const HOLDER = Wallet.createRandom().address;

beforeAll(async () => {
  anvil = await startAnvil();
  await deployDevTokens(anvil.url);
  // Only USDT goes to the holder. The balance tests rely on this contrast: 2_500_000n for USDT, 0n
  // for USDC.
  await sendDevToken(anvil.url, USDT, HOLDER, 2_500_000n);
  // A `cacheTimeout` of -1 turns off the provider's brief reuse of earlier answers, so the
  // deployment and the wait after it read the chain as it is now.
  const provider = new JsonRpcProvider(anvil.url, undefined, { staticNetwork: true, cacheTimeout: -1 });
  const { abi, bytecode } = JSON.parse(readFileSync(DEV_TOKEN_JSON, 'utf8')) as { abi: string[]; bytecode: string };
  // Name, symbol and decimals come back in the SHINY row of the contract-reading test, so they
  // must change together.
  const contract = await new ContractFactory(abi, bytecode, new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider)).deploy('Shiny Coin', 'SHINY', 18, 10n ** 24n);
  await contract.waitForDeployment();
  offList = await contract.getAddress();
  provider.destroy();
  // Modules are cached once loaded. The reset makes the import below evaluate the node module
  // afresh, and so must come before it, as must the stub.
  vi.resetModules();
  vi.stubEnv('VITE_ETH_NODE_URL', anvil.url);
  node = await import('./node');
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  // The `?.` covers a failed start: if `startAnvil` rejects, `anvil` is still unset here.
  await anvil?.stop();
});

describe('token balances', () => {
  it('reads each token in its own smallest units, null where the address has no token', async () => {
    // An address without code must give null, which keeps "no token here" apart from a real
    // balance of 0n such as USDC's.
    const noCode = Wallet.createRandom().address;
    expect(await node.queryTokenBalances(HOLDER, [{ address: USDT.address }, { address: USDC.address }, { address: noCode }])).toEqual([
      2_500_000n,
      0n,
      null,
    ]);
  });

  it('answers more tokens than one batch takes, in order', async () => {
    // Even places hold USDT and odd ones USDC, so the expected answers alternate 2_500_000n, 0n,
    // 2_500_000n and so on. An answer shifted by one place, for instance where two batches join,
    // fails the comparison.
    const tokens = Array.from({ length: 25 }, (_, index) => ({ address: index % 2 ? USDC.address : USDT.address }));
    expect(await node.queryTokenBalances(HOLDER, tokens)).toEqual(tokens.map((_, index) => (index % 2 ? 0n : 2_500_000n)));
  });

  it('rejects when the node cannot be reached', async () => {
    vi.resetModules();
    vi.stubEnv('VITE_ETH_NODE_URL', `http://127.0.0.1:${await freePort()}`);
    // A second instance of the module, bound to a port nothing should be listening on. The shared
    // `node` keeps its own instance and stays usable for later tests.
    const down = await import('./node');
    // Restored before the call below, so the test counts on `down` having taken its URL while
    // loading.
    vi.stubEnv('VITE_ETH_NODE_URL', anvil.url);
    await expect(down.queryTokenBalances(HOLDER, [{ address: USDT.address }])).rejects.toThrow();
  });
});

describe('a token contract read by its address', () => {
  // The addresses are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `offList`.
  it.each([
    ['a dev token', () => USDT.address, { symbol: 'USDT', name: 'Tether USD (dev)', decimals: 6 }],
    ['a token off the list', () => offList, { symbol: 'SHINY', name: 'Shiny Coin', decimals: 18 }],
  ])('reads %s', async (_, address, info) => {
    expect(await node.queryTokenInfo(address())).toEqual(info);
  });

  it('refuses an address without code as no token', async () => {
    // The error class is taken from `node` itself. After a module reset, a class from another
    // instance is a different object and `instanceof` would not match it.
    await expect(node.queryTokenInfo(Wallet.createRandom().address)).rejects.toBeInstanceOf(node.NotATokenError);
  });
});

it('deploys the dev tokens from bytecode that is exactly the compiled source beside it', () => {
  // Compiles the source again and compares the whole result with the stored JSON, so changing the
  // contract without regenerating that file fails here.
  expect(compileDevToken()).toEqual(JSON.parse(readFileSync(DEV_TOKEN_JSON, 'utf8')));
}, 30_000);

describe('a token transfer sent and read back', () => {
  const sender = Wallet.createRandom();
  const payee = Wallet.createRandom().address;

  beforeAll(async () => {
    // A random wallet starts without ether and could not pay for gas. 10^18 wei is one ether,
    // passed as a hex quantity.
    await rpc(anvil.url, 'anvil_setBalance', [sender.address, '0x' + (10n ** 18n).toString(16)]);
    await sendDevToken(anvil.url, USDC, sender.address, 5_000_000n);
  });

  /** The status once the node has a receipt: anvil mines a sent transaction a moment after it answers. */
  async function settledStatus(hash: string, expected: ExpectedTokenTransfer) {
    // The poll callback stores the whole status but returns only its `state`. That way the caller
    // gets the full object that ended the waiting, without another query.
    let status: TransferStatus = { state: 'waiting' };
    await expect.poll(async () => (status = await node.queryTransferStatus(hash, expected)).state, { timeout: 20_000 }).not.toBe('waiting');
    return status;
  }

  it('sends transfer() to the contract with no ether, done only with its Transfer event', async () => {
    // The figures are read before sending, so the balance is still the full 5_000_000n and the gas
    // limit is the one the mined transaction is checked against below.
    const figures = await node.queryTokenTransferFigures(sender.address, USDC.address, payee, 1_500_000n);
    expect(figures.tokenBalance).toBe(5_000_000n);
    const sent = await node.sendToken(sender.privateKey, USDC.address, payee, 1_500_000n, figures.gasLimit, figures.gasPrice);
    const expected = { token: USDC.address, from: sender.address, to: payee, amount: 1_500_000n };
    expect(await settledStatus(sent.hash, expected)).toMatchObject({ state: 'mined' });
    // The same receipt read for another amount or payee does not show that transfer.
    expect(await node.queryTransferStatus(sent.hash, { ...expected, amount: 1n })).toMatchObject({ state: 'failed' });
    // Changes the payee alone, as the check above changes the amount alone, so each field is shown
    // to matter by itself.
    expect(await node.queryTransferStatus(sent.hash, { ...expected, to: sender.address })).toMatchObject({ state: 'failed' });
    const transaction = (await rpc(anvil.url, 'eth_getTransactionByHash', [sent.hash])) as { to: string; value: string; gas: string };
    // Addresses are compared in lower case because their letter case carries only a checksum. The
    // ether value must be 0n: the amount travels in the call data.
    expect([transaction.to.toLowerCase(), BigInt(transaction.value), BigInt(transaction.gas)]).toEqual([USDC.address.toLowerCase(), 0n, figures.gasLimit]);
  });

  it('reads a mined transfer that reverted (status 0) as failed', async () => {
    // After the transfer above the sender holds 3_500_000n units, far less than 10^12, so the
    // contract reverts. The gas limit is given by hand because a gas estimate fails for a call
    // that reverts.
    const sent = await node.sendToken(sender.privateKey, USDC.address, payee, 10n ** 12n, 100_000n);
    expect(await settledStatus(sent.hash, { token: USDC.address, from: sender.address, to: payee, amount: 10n ** 12n })).toMatchObject({
      state: 'failed',
    });
  });

  it.each([
    [100_000n, 120_000n],
    [21_001n, 25_202n],
  ])('signs with the estimate %s and a fifth more: %s', (estimate, limit) => {
    // A fifth more than 21_001 is 25_201.2, and the expected 25_202n shows that the margin rounds
    // up.
    expect(node.withGasMargin(estimate)).toBe(limit);
  });
});
