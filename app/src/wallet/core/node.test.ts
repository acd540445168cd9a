// @vitest-environment node
// The node is a real anvil on a free port; the app's node setting is pointed at it before the
// module loads, as a build would set it.
import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANVIL_FUNDED_PRIVATE_KEY, rpc, startAnvil, type Anvil } from '../../../../scripts/lib/anvil';
import { freePort } from '../../../../scripts/lib/ports';

/**
 * A type-only import is erased at run time, so naming the module's shape here does not load it
 * before the node address has been stubbed.
 */
type NodeModule = typeof import('./node');

let anvil: Anvil;
let node: NodeModule;

async function loadWithNodeUrl(url: string): Promise<NodeModule> {
  // Without the reset, a second import would hand back the instance already loaded, still tied to
  // the earlier address. The stub has to come before the import for the same reason.
  vi.resetModules();
  vi.stubEnv('VITE_ETH_NODE_URL', url);
  return import('./node');
}

beforeAll(async () => {
  anvil = await startAnvil(await freePort());
  node = await loadWithNodeUrl(anvil.url);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // If `startAnvil` rejected in `beforeAll`, `anvil` is still undefined here, hence the optional
  // call.
  await anvil?.stop();
});

const FUNDED = new Wallet(ANVIL_FUNDED_PRIVATE_KEY).address;

/**
 * Collects every call of the callback and resolves once `queryBalance` has settled. An empty list
 * therefore proves the callback was never called, and a list of one proves it was called exactly
 * once.
 */
function balanceOf(mod: NodeModule, address: string): Promise<string[]> {
  const received: string[] = [];
  return mod.queryBalance(address, (text) => received.push(text)).then(() => received);
}

/**
 * Counts the sender's mined transactions and those still waiting in the pool, so a transfer shows
 * up here as soon as the node accepts it. The tests below use it to tell whether anything was
 * sent.
 */
async function pendingCount(address: string): Promise<bigint> {
  return BigInt((await rpc(anvil.url, 'eth_getTransactionCount', [address, 'pending'])) as string);
}

/**
 * The node writes quantities as "0x" hexadecimal text, so the tests turn them into `BigInt` before
 * comparing; "0x5208", for example, is 21000.
 */
interface NodeTransaction {
  to: string;
  value: string;
  gas: string;
  gasPrice: string;
  nonce: string;
  chainId: string;
  type: string;
}

describe('queryBalance', () => {
  it.each([
    ['a fresh address', 0n, '0.0'],
    ['one and a half ether', 15n * 10n ** 17n, '1.5'],
    ['two ether', 2n * 10n ** 18n, '2.0'],
    ['one wei', 1n, '0.000000000000000001'],
  ])('gives %s as %s, once', async (_, wei, text) => {
    const address = Wallet.createRandom().address;
    // The node takes the balance in hexadecimal. For 0n the call is skipped, as a fresh address
    // holds nothing anyway.
    if (wei) await rpc(anvil.url, 'anvil_setBalance', [address, '0x' + wei.toString(16)]);
    expect(await balanceOf(node, address)).toEqual([text]);
  });

  it.each(['0x1234', 'not an address', ''])('stays silent for the malformed address %j', async (address) => {
    expect(await balanceOf(node, address)).toEqual([]);
  });
});

describe('sendEther', () => {
  it.each([
    ['a quarter ether', '0.25', 25n * 10n ** 16n],
    ['nothing (gas is still paid)', '0', 0n],
    ['18 significant fractional digits and more zeros', '0.123456789012345678000', 123456789012345678n],
    ['a whole number with a bare point', '3.', 3n * 10n ** 18n],
    ['an empty whole part', '.5', 5n * 10n ** 17n],
  ])('sends %s exactly, at the gas the node names', async (_, amount, wei) => {
    // A new recipient starts at zero, so its balance at the end is exactly the amount of this one
    // transfer.
    const to = Wallet.createRandom().address;
    // Both figures must be read before sending: the pending count is the nonce the transfer should
    // get, and it goes up by one once the node accepts the transfer.
    const nonce = await pendingCount(FUNDED);
    const gasPrice = (await rpc(anvil.url, 'eth_gasPrice')) as string;
    const { hash, gasPrice: signedPrice } = await node.sendEther(ANVIL_FUNDED_PRIVATE_KEY, to, amount);
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(signedPrice).toBe(BigInt(gasPrice));

    const tx = (await rpc(anvil.url, 'eth_getTransactionByHash', [hash])) as NodeTransaction;
    expect(BigInt(tx.value)).toBe(wei);
    expect(tx.to.toLowerCase()).toBe(to.toLowerCase());
    expect(BigInt(tx.gas)).toBe(21000n);
    expect(BigInt(tx.gasPrice)).toBe(BigInt(gasPrice));
    expect(BigInt(tx.nonce)).toBe(nonce);
    expect(tx.chainId).toBe(await rpc(anvil.url, 'eth_chainId'));
    // No confirmed fee was passed to `sendEther`, so it takes the legacy path and signs type 0 at
    // the node's own gas price.
    expect(BigInt(tx.type)).toBe(0n);
    // The node answers before it has mined the block; the balance shows only once it has.
    await vi.waitFor(async () => expect(await rpc(anvil.url, 'eth_getTransactionReceipt', [hash])).not.toBeNull(), {
      timeout: 20_000,
    });
    expect(await balanceOf(node, to)).toEqual([wei === 0n ? '0.0' : (await import('ethers')).formatEther(wei)]);
  });

  const checksummed = Wallet.createRandom().address;
  // Without the `g` flag only the first hexadecimal letter changes case; the "x" of the prefix is
  // outside a-f. The result still has the form of an address, so it passes the pattern check and
  // is refused by the checksum check.
  const flipped = checksummed.replace(/[a-fA-F]/, (letter) =>
    letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase(),
  );

  // An address in a single case carries no checksum, so the first two forms are accepted as they
  // are. The prefix stays a lower-case "0x" because the pattern check demands it.
  it.each([
    ['the all-lower-case form', checksummed.toLowerCase()],
    ['the all-upper-case form', '0x' + checksummed.slice(2).toUpperCase()],
    ['the checksum form', checksummed],
  ])('sends to %s of an address', async (_, destination) => {
    const { hash } = await node.sendEther(ANVIL_FUNDED_PRIVATE_KEY, destination, '0.001');
    const tx = (await rpc(anvil.url, 'eth_getTransactionByHash', [hash])) as NodeTransaction;
    expect(tx.to.toLowerCase()).toBe(checksummed.toLowerCase());
  });

  // Each row spoils one argument and keeps the other two valid, so the failure can be put down to
  // that argument.
  it.each([
    ['an empty amount', ANVIL_FUNDED_PRIVATE_KEY, checksummed, ''],
    ['a point alone', ANVIL_FUNDED_PRIVATE_KEY, checksummed, '.'],
    ['two points', ANVIL_FUNDED_PRIVATE_KEY, checksummed, '1.2.3'],
    ['letters', ANVIL_FUNDED_PRIVATE_KEY, checksummed, 'abc'],
    ['19 significant fractional digits', ANVIL_FUNDED_PRIVATE_KEY, checksummed, '0.1234567890123456789'],
    ['a negative amount', ANVIL_FUNDED_PRIVATE_KEY, checksummed, '-1'],
    ['blanks around the amount', ANVIL_FUNDED_PRIVATE_KEY, checksummed, ' 1 '],
    ['an exponent', ANVIL_FUNDED_PRIVATE_KEY, checksummed, '1e3'],
    ['one letter of the checksum in the wrong case', ANVIL_FUNDED_PRIVATE_KEY, flipped, '1'],
    ['41 digits', ANVIL_FUNDED_PRIVATE_KEY, checksummed + 'a', '1'],
    ['39 digits', ANVIL_FUNDED_PRIVATE_KEY, checksummed.slice(0, -1), '1'],
    ['an upper-case X', ANVIL_FUNDED_PRIVATE_KEY, '0X' + checksummed.slice(2), '1'],
    ['no "0x"', ANVIL_FUNDED_PRIVATE_KEY, checksummed.slice(2), '1'],
    ['a key without "0x"', ANVIL_FUNDED_PRIVATE_KEY.slice(2), checksummed, '1'],
    ['a short key', ANVIL_FUNDED_PRIVATE_KEY.slice(0, 40), checksummed, '1'],
    ['the zero key', '0x' + '0'.repeat(64), checksummed, '1'],
    ['an empty key (a wrong password)', '', checksummed, '1'],
  ])('fails with %s and sends nothing', async (_, key, destination, amount) => {
    const before = await pendingCount(FUNDED);
    // A transfer that unexpectedly succeeds becomes null here and then fails the `Error` check,
    // instead of passing unnoticed.
    const failure = await node.sendEther(key, destination, amount).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    // The first ten digits of the key stand for the whole of it. The length guard leaves out the
    // empty key: its slice would be the empty string, which every message contains.
    if (key.length > 10) expect(failure?.message).not.toContain(key.replace(/^0x/, '').slice(0, 10));
    expect(await pendingCount(FUNDED)).toBe(before);
  });

  it('fails with the node refusal when the funds do not cover value and gas', async () => {
    // One ether is exactly the value sent, so only the gas is uncovered: the cost is 1 ether plus
    // 21000 times the gas price.
    const poor = Wallet.createRandom();
    await rpc(anvil.url, 'anvil_setBalance', [poor.address, '0x' + (10n ** 18n).toString(16)]);
    // `submit` renames only the nonce and replacement refusals; this one is rethrown unchanged, so
    // the node's own reason can be matched.
    await expect(node.sendEther(poor.privateKey, checksummed, '1')).rejects.toThrow(/insufficient funds/i);
    expect(await pendingCount(poor.address)).toBe(0n);
  });

  it('takes the nonce from the pending count, so two quick transfers both go through', async () => {
    // With automatic mining off, the first transfer stays in the pool while the second is signed.
    // If the pending count is 7, the transfers take nonces 7 and 8 and the count ends at 9; a
    // count of mined transactions alone would give both of them 7.
    await rpc(anvil.url, 'evm_setAutomine', [false]);
    try {
      const nonce = await pendingCount(FUNDED);
      const first = await node.sendEther(ANVIL_FUNDED_PRIVATE_KEY, checksummed, '0.01');
      const second = await node.sendEther(ANVIL_FUNDED_PRIVATE_KEY, checksummed, '0.02');
      expect(first.hash).not.toBe(second.hash);
      expect(await pendingCount(FUNDED)).toBe(nonce + 2n);
    } finally {
      // The node is shared by the whole run, and other tests wait for receipts, so mining must
      // come back on even when an expectation above fails.
      await rpc(anvil.url, 'evm_setAutomine', [true]);
    }
  });
});

describe('the review and the receipt of a transfer', () => {
  const checksummed = Wallet.createRandom().address;

  it('gives the gas price and balance of the moment, then the status: waiting, then mined with its block and fee', async () => {
    // A sender of its own makes the balance known to the wei, untouched by the transfers of other
    // tests.
    const sender = Wallet.createRandom();
    await rpc(anvil.url, 'anvil_setBalance', [sender.address, '0x' + (10n ** 18n).toString(16)]);
    const figures = await node.queryTransferFigures(sender.address);
    expect(figures).toEqual({ gasPrice: BigInt((await rpc(anvil.url, 'eth_gasPrice')) as string), balance: 10n ** 18n });
    expect(await node.queryChainId()).toBe(BigInt((await rpc(anvil.url, 'eth_chainId')) as string));

    // Holds the transfer back from any block, so that the waiting state can be observed before
    // `evm_mine` ends it.
    await rpc(anvil.url, 'evm_setAutomine', [false]);
    // Declared outside the `try` because the receipt is looked up by this hash after mining is
    // switched back on.
    let hash: string;
    try {
      ({ hash } = await node.sendEther(sender.privateKey, checksummed, '0.1', figures.gasPrice));
      expect(await node.queryTransferStatus(hash)).toEqual({ state: 'waiting' });
      await rpc(anvil.url, 'evm_mine');
    } finally {
      await rpc(anvil.url, 'evm_setAutomine', [true]);
    }
    const receipt = (await rpc(anvil.url, 'eth_getTransactionReceipt', [hash])) as { blockNumber: string };
    // A legacy transaction pays its own gas price for each unit used. At 1 gwei, for example,
    // 21000 gas costs 21,000,000,000,000 wei, or 0.000021 ether.
    expect(await node.queryTransferStatus(hash)).toEqual({
      state: 'mined',
      blockNumber: Number(BigInt(receipt.blockNumber)),
      fee: 21000n * figures.gasPrice,
    });
  });

  it('refuses to sign when the node now asks more for gas than the review showed', async () => {
    const before = await pendingCount(FUNDED);
    const gasPrice = BigInt((await rpc(anvil.url, 'eth_gasPrice')) as string);
    // One wei below the node's price is the smallest gap that must be refused. The `catch` turns
    // the rejection into a value, so that both its class and its price can be examined.
    const failure = await node.sendEther(ANVIL_FUNDED_PRIVATE_KEY, checksummed, '0.01', gasPrice - 1n).catch((error: unknown) => error);
    // The class has to come from the loaded instance: after a module reset, another import would
    // define a different `FeeRoseError`, and `instanceof` would fail.
    expect(failure).toBeInstanceOf(node.FeeRoseError);
    expect((failure as InstanceType<NodeModule['FeeRoseError']>).gasPrice).toBe(gasPrice);
    expect(await pendingCount(FUNDED)).toBe(before);
  });
});

describe('an unreachable node', () => {
  it('keeps queryBalance silent, fails sendEther promptly, and leaves nothing retrying', async () => {
    // The spy is in place before the module loads, so it also sees anything logged while the
    // provider starts.
    const log = vi.spyOn(console, 'log');
    // A free port has no listener, so connections to it fail. This is a second instance of the
    // module; `node` keeps pointing at the running anvil.
    const down = await loadWithNodeUrl(`http://127.0.0.1:${await freePort()}`);
    expect(await balanceOf(down, FUNDED)).toEqual([]);
    await expect(down.sendEther(ANVIL_FUNDED_PRIVATE_KEY, Wallet.createRandom().address, '1')).rejects.toThrow();
    // ethers' start-up detection would log and retry each second if it were running.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
