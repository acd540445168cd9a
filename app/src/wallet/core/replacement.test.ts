/**
 * Speed-up and cancel against a real anvil with the dev tokens, its automine off while a transfer
 * must wait; the records live in the test page's local store. The app's node setting is pointed
 * at anvil before the modules load, as a build would set it.
 */
import { Wallet } from 'ethers';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rpc, startAnvil, type Anvil } from '../../../../scripts/lib/anvil';
import { DEV_TOKENS, deployDevTokens, devTokenBalance, sendDevToken } from '../../../../scripts/lib/devTokens';
import type { Asset } from './assets';
import type { ReplacementKind, SentTransfer } from './sentTransfers';

/**
 * A type-only import is erased when compiled, so naming the module's type here does not load it
 * before the node address is set.
 */
type Core = typeof import('./index');

let anvil: Anvil;
let core: Core;
const USDT = DEV_TOKENS[0]!;
const ETHER = 10n ** 18n;

// The order matters: the tokens need a running node, and the module cache is cleared and the
// variable set before the dynamic import, so that the modules are evaluated with this node's
// address. A static import of the core at the top would run too early.
beforeAll(async () => {
  anvil = await startAnvil();
  await deployDevTokens(anvil.url);
  vi.resetModules();
  vi.stubEnv('VITE_ETH_NODE_URL', anvil.url);
  core = await import('./index');
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  // If the node never started, `anvil` is still unset, and the optional call keeps the teardown
  // from adding an error of its own.
  await anvil?.stop();
});
// Clears the stored records but not the chain, which all tests share. Balances and nonces carry
// over, which is why each test makes new random wallets.
beforeEach(() => localStorage.clear());

const node = (method: string, params: unknown[] = []) => rpc(anvil.url, method, params);
const etherOf = async (address: string) => BigInt((await node('eth_getBalance', [address, 'latest'])) as string);

/** Runs `hold` with anvil mining only on `evm_mine`, and mines as usual again afterwards. */
async function withoutAutomine<T>(hold: () => Promise<T>): Promise<T> {
  await node('evm_setAutomine', [false]);
  try {
    return await hold();
  } finally {
    // Stands in `finally` so that a failed expectation inside `hold` cannot leave mining off for
    // the tests that follow.
    await node('evm_setAutomine', [true]);
  }
}

/**
 * Gives a new key five ether directly on the node. No funding transaction is sent from it, so its
 * first transfer has nonce 0.
 */
async function fundedSender(): Promise<Wallet> {
  const sender = Wallet.createRandom();
  await node('anvil_setBalance', [sender.address, '0x' + (5n * ETHER).toString(16)]);
  return new Wallet(sender.privateKey);
}

const TOKEN_ASSET: Asset = { chainId: 31337, kind: 'erc20', address: USDT.address, symbol: USDT.symbol, decimals: USDT.decimals };

type Sent = 'ether' | 'legacy ether' | 'token';

/**
 * Sends a transfer that waits (automine off) at the standard fee, or the legacy gas price, and
 * keeps its record as the transfer screen does.
 */
async function sendWaiting(sender: Wallet, to: string, kind: Sent, amount: bigint): Promise<SentTransfer> {
  // The figures are asked for at each send. A legacy transfer takes the single gas price as its
  // fee, the other kinds the standard tier with its two fee caps, and that choice decides the type
  // of transaction the tests later find mined.
  const figures = await core.queryTransferFigures(sender.address);
  const fee = kind === 'legacy ether' ? figures.gasPrice : figures.fees!.tiers.standard;
  const asset = kind === 'token' ? 'token' : 'ether';
  const gasLimit = asset === 'ether' ? core.TRANSFER_GAS_LIMIT : 100_000n;
  const sent =
    asset === 'ether'
      ? await core.sendEther(sender.privateKey, to, core.etherText(amount), fee)
      : await core.sendToken(sender.privateKey, USDT.address, to, amount, gasLimit, fee);
  // The amount is kept in the smallest unit even for ether, although `sendEther` takes decimal
  // text. The fee is the gas limit times the price, so it is an upper bound and not what the
  // receipt will charge.
  const record: SentTransfer = {
    hash: sent.hash,
    from: sender.address,
    to,
    amount: amount.toString(),
    fee: (gasLimit * sent.gasPrice).toString(),
    time: Date.now(),
    status: 'waiting',
    block: null,
    ...(asset === 'token' ? { asset: TOKEN_ASSET } : {}),
    ...core.signedFields(gasLimit, sent),
  };
  core.addSentTransfer(record);
  return record;
}

/** Replaces a waiting record at the standard choice of the replacement's fees (or its legacy gas price), as the review offers it. */
async function replace(sender: Wallet, record: SentTransfer, kind: ReplacementKind): Promise<SentTransfer> {
  const figures = await core.queryTransferFigures(sender.address);
  const highest = core.feeToReplace(record);
  // The replacement keeps the kind of the original: a signed fee that is a bigint marks a legacy
  // transfer and gets a new gas price, while the others get tiers built on the floor that the
  // waiting fees set.
  const fee =
    typeof core.signedFee(record) === 'bigint'
      ? core.replacementGasPrice(highest.maxFeePerGas, figures.gasPrice)
      : core.replacementTiers(core.replacementFloor(highest), figures.fees).tiers.standard;
  const sent = await core.sendReplacement(sender.privateKey, core.replacementOf(record, kind), fee);
  const added = core.replacementRecord(record, kind, sent, Date.now());
  core.addSentTransfer(added);
  return added;
}

const paid = (to: string, kind: Sent) => (kind === 'token' ? devTokenBalance(anvil.url, USDT, to) : etherOf(to));

describe('a speed-up', { timeout: 30_000 }, () => {
  it.each([
    ['ether, sped up twice', 'ether', ETHER / 4n, 2],
    ['a token transfer', 'token', 1_500_000n, 1],
    ['a legacy ether transfer, replaced by a legacy one', 'legacy ether', ETHER / 8n, 1],
  ] as const)('replaces the waiting transfer, and the payee gets the amount once: %s', async (_, asset, amount, speedUps) => {
    const sender = await fundedSender();
    if (asset === 'token') await sendDevToken(anvil.url, USDT, sender.address, 2_000_000n);
    const payee = Wallet.createRandom().address;
    // Everything up to `evm_mine` must happen with automine off, or the original would be mined at
    // once and nothing would be left to replace.
    const [original, ...replacements] = await withoutAutomine(async () => {
      const sent = [await sendWaiting(sender, payee, asset, amount)];
      // Each speed-up passes the dearest of the nonce so far, or the node would keep that one.
      for (let count = 0; count < speedUps; count++) sent.push(await replace(sender, sent.at(-1)!, 'speedup'));
      await node('evm_mine');
      return sent;
    });
    const last = replacements.at(-1)!;

    // Just the original is checked, yet the next lines expect the last replacement to be mined and
    // those between to be replaced: one check settles the stored records of that nonce.
    const settled = await core.checkSentTransfer(original!);
    expect(settled).toMatchObject({ status: 'replaced', replacedBy: last.hash });
    expect(core.findSentTransfer(last.hash)).toMatchObject({ status: 'mined', replaces: { kind: 'speedup' }, nonce: original!.nonce });
    for (const between of replacements.slice(0, -1)) expect(core.findSentTransfer(between.hash)?.status).toBe('replaced');
    expect(await node('eth_getTransactionReceipt', [original!.hash])).toBeNull();
    // The payee's address is new and starts at zero, so a balance equal to the amount proves it
    // was paid exactly once.
    expect(await paid(payee, asset)).toBe(amount);
    const mined = (await node('eth_getTransactionByHash', [last.hash])) as { type: string; gasPrice: string; maxFeePerGas?: string; maxPriorityFeePerGas?: string };
    if (asset === 'legacy ether') {
      expect(mined.type).toBe('0x0');
      // Tests a rise of at least 10% without fractions: an old price of 100 needs a new one of
      // 110, as 110 * 10 = 100 * 11.
      expect(BigInt(mined.gasPrice) * 10n).toBeGreaterThanOrEqual(BigInt(original!.gasPrice!) * 11n);
    } else {
      expect(mined.type).toBe('0x2');
      expect(BigInt(mined.maxFeePerGas!) * 10n).toBeGreaterThanOrEqual(BigInt(original!.maxFeePerGas!) * 11n);
      expect(BigInt(mined.maxPriorityFeePerGas!)).toBeGreaterThan(BigInt(original!.maxPriorityFeePerGas!));
    }
  });
});

describe('a cancel', { timeout: 30_000 }, () => {
  it.each(['ether', 'token'] as const)('sends nothing to the payee of a waiting %s transfer and is mined itself', async (asset) => {
    const sender = await fundedSender();
    if (asset === 'token') await sendDevToken(anvil.url, USDT, sender.address, 2_000_000n);
    const payee = Wallet.createRandom().address;
    const [original, cancel] = await withoutAutomine(async () => {
      const first = await sendWaiting(sender, payee, asset, 1_000_000n);
      const second = await replace(sender, first, 'cancel');
      await node('evm_mine');
      return [first, second];
    });

    expect(cancel).toMatchObject({ to: sender.address, amount: '0', replaces: { kind: 'cancel', hash: original.hash } });
    // Even for a token transfer the cancel is a plain ether transfer of zero, so its record names
    // no asset.
    expect(cancel.asset).toBeUndefined();
    // Here the check starts from the cancel instead of the original, and the original's record
    // must be settled by it as well.
    await core.checkSentTransfer(cancel);
    expect(core.findSentTransfer(cancel.hash)?.status).toBe('mined');
    expect(core.findSentTransfer(original.hash)).toMatchObject({ status: 'replaced', replacedBy: cancel.hash });
    expect(await paid(payee, asset)).toBe(0n);
    const mined = (await node('eth_getTransactionByHash', [cancel.hash])) as { to: string; value: string; input: string };
    // Empty input shows that no token call was carried along. The addresses are lower-cased
    // because the node does not answer in checksum case.
    expect([mined.to.toLowerCase(), BigInt(mined.value), mined.input]).toEqual([sender.address.toLowerCase(), 0n, '0x']);
  });
});

describe('what the node answers a replacement', { timeout: 30_000 }, () => {
  it('refuses one whose fees are not above the waiting one as underpriced, and keeps the original', async () => {
    const sender = await fundedSender();
    const payee = Wallet.createRandom().address;
    await withoutAutomine(async () => {
      const original = await sendWaiting(sender, payee, 'ether', ETHER / 10n);
      const sameFee = core.signedFee(original) as { maxFeePerGas: bigint; maxPriorityFeePerGas: bigint };
      // The rejection is turned into a value, so the test can look at its class and then go on to
      // mine the original.
      const refusal = await core.sendReplacement(sender.privateKey, core.replacementOf(original, 'cancel'), sameFee).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(core.ReplacementUnderpricedError);
      await node('evm_mine');
      expect(await core.checkSentTransfer(original)).toMatchObject({ status: 'mined' });
    });
    expect(await etherOf(payee)).toBe(ETHER / 10n);
  });

  it('says the nonce is used once the original was mined meanwhile, and signs nothing', async () => {
    const sender = await fundedSender();
    const original = await withoutAutomine(async () => {
      const sent = await sendWaiting(sender, Wallet.createRandom().address, 'ether', 1n);
      await node('evm_mine');
      return sent;
    });
    // Uses fees high enough for a replacement, so that the refusal comes from the used nonce and
    // not from the price.
    const fee = core.replacementFloor(core.feeToReplace(original));
    await expect(core.sendReplacement(sender.privateKey, core.replacementOf(original, 'speedup'), fee)).rejects.toBeInstanceOf(core.NonceUsedError);
    expect(await core.checkSentTransfer(original)).toMatchObject({ status: 'mined' });
    // The sender began at nonce 0, so a pending count of 1 accounts for the original alone.
    expect(BigInt((await node('eth_getTransactionCount', [sender.address, 'pending'])) as string)).toBe(1n);
  });

  it('marks a waiting record replaced, by no known hash, when another transaction of its nonce was mined', async () => {
    const sender = await fundedSender();
    const original = await withoutAutomine(async () => {
      const sent = await sendWaiting(sender, Wallet.createRandom().address, 'ether', 1n);
      // The same key elsewhere (another phone) replaced it.
      const chainId = BigInt((await node('eth_chainId')) as string);
      const fee = core.replacementFloor(core.feeToReplace(sent));
      // Signed with the same nonce and sent straight to the node, so no local record holds its
      // hash. That is why the original can be marked replaced but `replacedBy` stays undefined.
      const elsewhere = await sender.signTransaction({ type: 2, to: sender.address, value: 0n, gasLimit: 21000n, nonce: sent.nonce!, chainId, ...fee });
      await node('eth_sendRawTransaction', [elsewhere]);
      await node('evm_mine');
      return sent;
    });
    const settled = await core.checkSentTransfer(original);
    expect(settled?.status).toBe('replaced');
    expect(settled?.replacedBy).toBeUndefined();
  });

  it('waits while the nonce is not mined, and follows a record made before nonces were kept by its receipt alone', async () => {
    const sender = await fundedSender();
    await withoutAutomine(async () => {
      const waiting = await sendWaiting(sender, Wallet.createRandom().address, 'ether', 1n);
      // Null means there is nothing to settle yet: the transfer has no receipt and its nonce is
      // still open.
      expect(await core.checkSentTransfer(waiting)).toBeNull();
      // Takes the nonce, gas limit and fee caps off the record. Without them it cannot be
      // replaced, but its hash is still enough to find the receipt once the block is mined.
      const { nonce: _n, gasLimit: _g, maxFeePerGas: _m, maxPriorityFeePerGas: _p, ...older } = waiting;
      expect(core.canReplace(older)).toBe(false);
      await node('evm_mine');
      expect(await core.checkSentTransfer(older)).toMatchObject({ status: 'mined' });
    });
  });
});
