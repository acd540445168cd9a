// The activity read from a real anvil with the dev tokens deployed, and from an explorer API in
// front of a node without an address index. The app's settings are pointed at them before the
// modules load, as a build would set them.
import { JsonRpcProvider, Wallet, parseEther } from 'ethers';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANVIL_FUNDED_PRIVATE_KEY, rpc, startAnvil, type Anvil } from '../../../../scripts/lib/anvil';
import { DEV_TOKENS, deployDevTokens, sendDevToken } from '../../../../scripts/lib/devTokens';
import { closeListeners, listen, nodeWithoutAddressIndex } from './activity.testing';

/**
 * A type only, so that no module of the core is loaded before coreWith has set its environment.
 */
type Core = typeof import('./index');

const [USDT, USDC] = DEV_TOKENS as [(typeof DEV_TOKENS)[0], (typeof DEV_TOKENS)[0]];

let anvil: Anvil;

/** The app's core, built with these settings. */
async function coreWith(env: Record<string, string>): Promise<Core> {
  // Without the reset, import would return the core already loaded, with its old settings and the
  // chain id it remembers. Dropping the earlier stubs keeps, say, one test's explorer address out
  // of the next. What is in localStorage survives, as it does not belong to a module.
  vi.resetModules();
  vi.unstubAllEnvs();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return import('./index');
}

/** Sends ether from anvil's funded account and waits until it is mined. */
async function sendEtherFromFaucet(to: string, ether: string): Promise<string> {
  // Polls every 50 ms so that wait() ends soon after the block, and keeps no recent answers, so
  // that a nonce is asked anew for each send.
  const provider = new JsonRpcProvider(anvil.url, undefined, { staticNetwork: true, polling: true, pollingInterval: 50, cacheTimeout: -1 });
  try {
    const sent = await new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider).sendTransaction({ to, value: parseEther(ether) });
    await sent.wait();
    return sent.hash;
  } finally {
    // Runs after a failed send too; a provider left open would go on polling the node.
    provider.destroy();
  }
}

/**
 * The receipt is null until the transaction is in a block. This is for the core's own sends, where
 * the tests work with the hash alone.
 */
async function mined(hash: string): Promise<void> {
  await expect.poll(() => rpc(anvil.url, 'eth_getTransactionReceipt', [hash]), { timeout: 30_000 }).not.toBeNull();
}

beforeAll(async () => {
  anvil = await startAnvil();
  await deployDevTokens(anvil.url);
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  closeListeners();
  await anvil?.stop();
});
// Activity and cursors are kept in localStorage, while the chain is shared by the whole file. The
// tests keep their transfers apart by using a new random wallet each.
beforeEach(() => localStorage.clear());

describe('the activity read from a node with an address index', () => {
  it('finds ether and a token received, with their amounts in their own decimals, and hides a zero-value transfer', async () => {
    const wallet = Wallet.createRandom().address;
    // The three sends are mined one after another, and the rows are expected in the reverse order,
    // newest first.
    const etherHash = await sendEtherFromFaucet(wallet, '0.5');
    const tokenHash = await sendDevToken(anvil.url, USDT, wallet, 2_500_000n);
    const poisonHash = await sendDevToken(anvil.url, USDC, wallet, 0n);
    const core = await coreWith({ VITE_ETH_NODE_URL: anvil.url });

    const reading = await core.refreshActivity(wallet);
    // 31337 is anvil's default chain id. The source "node" says that the ether history came from
    // the node's own address index.
    expect(reading).toMatchObject({ chainId: 31337, ether: 'node', failed: false });
    // No sent records are passed, so these rows can come only from the chain.
    const rows = core.activityRows(wallet, 31337, reading.items, []);
    expect(rows.map((row) => [row.hash, row.direction, row.amount, row.asset.symbol, row.asset.decimals, row.suspect])).toEqual([
      [poisonHash, 'in', 0n, 'USDC', 6, true],
      [tokenHash, 'in', 2_500_000n, 'USDT', 6, false],
      [etherHash, 'in', parseEther('0.5'), 'ETH', 18, false],
    ]);
    // Row times are in milliseconds. A time left in seconds, about 1.7 thousand million, would be
    // far below the limit of about 1.58 million million and fail here.
    expect(rows.every((row) => row.status === 'mined' && row.time > Date.parse('2020-01-01'))).toBe(true);
    expect(core.findActivityItem(tokenHash)).toMatchObject({ to: wallet, amount: '2500000' });
  });

  it('marks as suspect a zero-value transfer a stranger made "from" the wallet to a look-alike', async () => {
    const wallet = Wallet.createRandom().address;
    // Keeps 0x with the first four digits and the last four, with 32 zeros between: 4 + 32 + 4 =
    // 40 digits. It is put in lower case because the mixed case taken from the wallet would no
    // longer be a valid checksum.
    const lookAlike = (wallet.slice(0, 6) + '0'.repeat(32) + wallet.slice(-4)).toLowerCase();
    const { Contract } = await import('ethers');
    const provider = new JsonRpcProvider(anvil.url, undefined, { staticNetwork: true, polling: true, pollingInterval: 50, cacheTimeout: -1 });
    // Signed by the funded account, not by the wallet. Moving zero units needs no allowance, so
    // the token accepts it and logs a transfer "from" a wallet that took no part.
    const token = new Contract(USDT.address, ['function transferFrom(address,address,uint256) returns (bool)'], new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider));
    const forged = await (token.transferFrom as (from: string, to: string, units: bigint) => Promise<{ hash: string; wait(): Promise<unknown> }>)(wallet, lookAlike, 0n);
    await forged.wait();
    provider.destroy();
    const core = await coreWith({ VITE_ETH_NODE_URL: anvil.url });

    const rows = core.activityRows(wallet, 31337, (await core.refreshActivity(wallet)).items, []);
    // The direction is "out" because the log names the wallet as sender. isSuspect has to test for
    // a zero token amount before it looks at who received, since it otherwise clears whatever did
    // not go to the wallet.
    expect(rows.map((row) => [row.hash, row.direction, row.counterparty.toLowerCase(), row.suspect])).toEqual([[forged.hash, 'out', lookAlike.toLowerCase(), true]]);
  });

  it('reads on from where it stopped: what was read before is not read again, what is new is found', async () => {
    const wallet = Wallet.createRandom().address;
    const first = await sendDevToken(anvil.url, USDT, wallet, 1n);
    const firstEther = await sendEtherFromFaucet(wallet, '0.01');
    const core = await coreWith({ VITE_ETH_NODE_URL: anvil.url });
    await core.refreshActivity(wallet);

    // What was read is forgotten but its cursors kept: a second reading that read from the
    // start would find it again.
    const cursors = localStorage.getItem('nx_activity_cursors');
    localStorage.clear();
    // Only the cursors go back. The item store is empty, so whatever the second reading returns
    // was found by that reading.
    localStorage.setItem('nx_activity_cursors', cursors!);
    const later = await sendDevToken(anvil.url, USDT, wallet, 2n);
    const laterEther = await sendEtherFromFaucet(wallet, '0.02');

    const hashes = (await core.refreshActivity(wallet)).items.map((item) => item.hash);
    expect(hashes).toEqual(expect.arrayContaining([later, laterEther]));
    // The first token transfer lies at or below the token's cursor, and the next search starts one
    // block after it.
    expect(hashes).not.toContain(first);
    expect(hashes).not.toContain(firstEther);
  });

  it('forgets what it found on a chain of the same id started anew, and reads this one from the start', async () => {
    const wallet = Wallet.createRandom().address;
    const tokenHash = await sendDevToken(anvil.url, USDT, wallet, 5n);
    const core = await coreWith({ VITE_ETH_NODE_URL: anvil.url });
    const gone = { id: '0x' + 'ee'.repeat(32), hash: '0x' + 'ee'.repeat(32), from: wallet, to: wallet, amount: '1', asset: { chainId: 31337, kind: 'ether', symbol: 'ETH', decimals: 18 }, time: 1, block: 10_000_000, status: 'mined' };
    // The key under which both stores keep a wallet's part: the address in lower case, a colon,
    // the chain id.
    const key = `${wallet.toLowerCase()}:31337`;
    localStorage.setItem('nx_activity', JSON.stringify({ [key]: [gone] }));
    // Both cursors lie far past the tip of this short chain, which is how refreshActivity notices
    // that the chain was started anew. It then drops the stored items and cursors and reads from
    // the start.
    localStorage.setItem('nx_activity_cursors', JSON.stringify({ [key]: { ether: 10_000_000, tokens: { [USDT.address.toLowerCase()]: 10_000_000 } } }));

    // One exact entry proves two things: the stored item is gone, and the token transfer was found
    // although its block is far below the old cursor.
    expect((await core.refreshActivity(wallet)).items.map((item) => item.hash)).toEqual([tokenHash]);
  });

  it("finds the wallet's own sends, ether with its fee and a token to its payee", async () => {
    const signer = Wallet.createRandom();
    // Covers the 0.25 sent below and the fees of both transactions; the token transfer is paid for
    // in ether too.
    await sendEtherFromFaucet(signer.address, '1');
    await sendDevToken(anvil.url, USDT, signer.address, 9_000_000n);
    const payee = Wallet.createRandom().address;
    const core = await coreWith({ VITE_ETH_NODE_URL: anvil.url });
    const ether = await core.sendEther(signer.privateKey, payee, '0.25');
    // Waits for the block, as refreshActivity reads only up to the latest block and would miss a
    // pending transaction.
    await mined(ether.hash);
    const token = await core.sendToken(signer.privateKey, USDT.address, payee, 4_000_000n, 100_000n);
    await mined(token.hash);

    const { items } = await core.refreshActivity(signer.address);
    const rows = core.activityRows(signer.address, 31337, items, []);
    // The two deposits made above are rows as well, with direction "in", and are filtered out. The
    // order of the two sends is left open.
    expect(rows.filter((row) => row.direction === 'out').map((row) => [row.hash, row.counterparty, row.amount, row.asset.symbol])).toEqual(
      expect.arrayContaining([
        [ether.hash, payee, parseEther('0.25'), 'ETH'],
        [token.hash, payee, 4_000_000n, 'USDT'],
      ]),
    );
    // The fee is kept as a decimal string and is optional in an item, hence the conversion and the
    // assertion.
    expect(BigInt(core.findActivityItem(ether.hash)!.fee!)).toBeGreaterThan(0n);
    // The token's transaction carries no ether, so it is no ether transfer of its own.
    expect(items.filter((item) => item.hash === token.hash)).toHaveLength(1);
  });

  it('reads a token added later from its own start, not from the cursor of the others', async () => {
    const wallet = Wallet.createRandom().address;
    const core = await coreWith({ VITE_ETH_NODE_URL: anvil.url });
    const { address: shiny } = await deployedOffListToken();
    await sendOffList(shiny, wallet, 7n);
    // SHINY is neither listed nor added yet, so this reading skips it while the cursors of the
    // listed tokens move up to the tip, past the block of its transfer.
    await core.refreshActivity(wallet);
    // Now the token is read as well. It has no cursor, so byStart puts it in a group of its own
    // that starts at max(0, head - 100_000 + 1), which is block 0 on a chain this short.
    core.addWalletToken(wallet, { chainId: 31337, kind: 'erc20', address: shiny, symbol: 'SHINY', decimals: 18 });

    const rows = core.activityRows(wallet, 31337, (await core.refreshActivity(wallet)).items, []);
    // Not suspect, because the wallet has added the token; the same transfer of a token it does
    // not show would be.
    expect(rows.map((row) => [row.asset.symbol, row.amount, row.suspect])).toEqual([['SHINY', 7n, false]]);
  });
});

describe("the node's chain id", () => {
  it('is asked once for callers at the same moment, and again after a failure', async () => {
    let asked = 0;
    let down = true;
    const node = await listen(async (request, body) => {
      // Requests other than POST, such as a browser's CORS preflight, are answered but not
      // counted, so asked holds only real calls to the node.
      if (request.method !== 'POST') return { body: null };
      asked += 1;
      if (down) return { status: 502, body: { code: 'node_unreachable' } };
      return { body: await (await fetch(anvil.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json() };
    });
    const core = await coreWith({ VITE_ETH_NODE_URL: node });
    const results = await Promise.allSettled([core.chainIdOnce(), core.chainIdOnce()]);
    // Both callers fail together on a single request: the second joined the one already under way.
    expect([results.map((result) => result.status), asked]).toEqual([['rejected', 'rejected'], 1]);
    down = false;
    expect(await Promise.all([core.chainIdOnce(), core.chainIdOnce()])).toEqual([31337, 31337]);
    expect(await core.chainIdOnce()).toBe(31337);
    // One request failed and one succeeded. The pair after the failure shared the second, and the
    // last call was answered from memory.
    expect(asked).toBe(2);
  });
});

describe('the activity where the node has no address index', () => {
  let withoutIndex: string;
  // Runs after the file's own beforeAll, so the address of anvil is known by now.
  beforeAll(async () => {
    withoutIndex = await nodeWithoutAddressIndex(anvil.url);
  });

  it('says ether history has no source, and still finds the tokens', async () => {
    const wallet = Wallet.createRandom().address;
    // This transfer is on the chain but must be missing from the items: without an index nothing
    // can find it.
    await sendEtherFromFaucet(wallet, '0.5');
    const tokenHash = await sendDevToken(anvil.url, USDT, wallet, 3_000_000n);
    const core = await coreWith({ VITE_ETH_NODE_URL: withoutIndex });

    const reading = await core.refreshActivity(wallet);
    // Having no source is a state of its own and not a failure, so failed stays false.
    expect(reading).toMatchObject({ ether: 'none', failed: false });
    expect(reading.items.map((item) => item.hash)).toEqual([tokenHash]);
  });

  it('reads ether history from the explorer API of the build, from the block after its cursor', async () => {
    const wallet = Wallet.createRandom().address;
    // The queries in the order they came, to check what was asked and from which block.
    const asked: URLSearchParams[] = [];
    const explorer = await listen((request) => {
      // A server sees only the path of a request; the base is there just to make it a complete
      // URL, and its host plays no part.
      const query = new URL(request.url ?? '/', 'http://explorer').searchParams;
      if (request.method === 'GET') asked.push(query);
      // Only a search from block 1 finds the transaction. Any other start gets the explorer's form
      // of an empty result, status "0" with an empty list.
      if (query.get('startblock') !== '1') return { body: { status: '0', message: 'No transactions found', result: [] } };
      const tx = { hash: '0x' + 'ab'.repeat(32), from: '0x' + '12'.repeat(20), to: wallet.toLowerCase(), value: '1500000000000000000', input: '0x', blockNumber: '3', timeStamp: '1766700000', isError: '0', gasUsed: '21000', gasPrice: '1000000000' };
      return { body: { status: '1', message: 'OK', result: [tx] } };
    });
    // The setting carries a query of its own; the search has to add its parameters to it without
    // losing these, as checked below.
    const core = await coreWith({ VITE_ETH_NODE_URL: withoutIndex, VITE_ACTIVITY_TXLIST_URL: `${explorer}/api?module=account&action=txlist&apikey=K` });

    const reading = await core.refreshActivity(wallet);
    expect(reading).toMatchObject({ ether: 'explorer', failed: false });
    // The explorer gives seconds, the rows hold milliseconds: 1766700000 becomes
    // 1_766_700_000_000. The value is 1.5 ETH in wei.
    expect(core.activityRows(wallet, 31337, reading.items, [])).toEqual([
      expect.objectContaining({ direction: 'in', amount: 1_500_000_000_000_000_000n, time: 1_766_700_000_000, asset: expect.objectContaining({ symbol: 'ETH' }) }),
    ]);
    expect(Object.fromEntries(asked[0]!)).toMatchObject({ module: 'account', action: 'txlist', apikey: 'K', address: wallet, startblock: '1', sort: 'asc' });

    await core.refreshActivity(wallet);
    // The cursor has moved on, so the search no longer starts at block 1. The exact block depends
    // on how many the earlier tests mined, so it is not fixed here.
    expect(Number(asked[1]!.get('startblock'))).toBeGreaterThan(1);
  });

  it('keeps what it read and says a source failed when the explorer does', async () => {
    const wallet = Wallet.createRandom().address;
    const tokenHash = await sendDevToken(anvil.url, USDT, wallet, 1n);
    const explorer = await listen((request) => (request.method === 'GET' ? { status: 500, body: { error: 'down' } } : { body: null }));
    const core = await coreWith({ VITE_ETH_NODE_URL: withoutIndex, VITE_ACTIVITY_TXLIST_URL: `${explorer}/api?module=account&action=txlist` });
    const reading = await core.refreshActivity(wallet);
    // The source is known before its history is read, so it is still reported as "explorer" when
    // that reading fails.
    expect(reading).toMatchObject({ ether: 'explorer', failed: true });
    // The tokens are read and stored before the ether history is tried, so its failure does not
    // cost them.
    expect(reading.items.map((item) => item.hash)).toEqual([tokenHash]);
  });
});

async function deployedOffListToken(): Promise<{ address: string }> {
  const { readFileSync } = await import('node:fs');
  const { ContractFactory } = await import('ethers');
  const { DEV_TOKEN_JSON } = await import('../../../../scripts/lib/devTokens/compile');
  const { abi, bytecode } = JSON.parse(readFileSync(DEV_TOKEN_JSON, 'utf8')) as { abi: string[]; bytecode: string };
  const provider = new JsonRpcProvider(anvil.url, undefined, { staticNetwork: true, polling: true, pollingInterval: 50, cacheTimeout: -1 });
  try {
    // At 18 decimals 10n ** 24n units are 1,000,000 coins.
    const contract = await new ContractFactory(abi, bytecode, new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider)).deploy('Shiny Coin', 'SHINY', 18, 10n ** 24n);
    // The address is used for a transfer at once, so the contract has to be on the chain before it
    // is returned.
    await contract.waitForDeployment();
    return { address: await contract.getAddress() };
  } finally {
    provider.destroy();
  }
}

async function sendOffList(token: string, to: string, units: bigint): Promise<void> {
  const { Contract } = await import('ethers');
  const provider = new JsonRpcProvider(anvil.url, undefined, { staticNetwork: true, polling: true, pollingInterval: 50, cacheTimeout: -1 });
  try {
    // Signed by the account that deployed the token, which has the coins to send.
    const erc20 = new Contract(token, ['function transfer(address,uint256) returns (bool)'], new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider));
    await (await (erc20.transfer as (to: string, units: bigint) => Promise<{ wait(): Promise<unknown> }>)(to, units)).wait();
  } finally {
    provider.destroy();
  }
}
