import type { JsonRpcProvider } from 'ethers';
import { ethNodeUrl } from '../../settings';
import { parseEtherAmount } from './amounts';

/** The gas of a plain ether transfer. */
export const TRANSFER_GAS_LIMIT = 21_000n;
const INVALID_KEY = 'the private key is not valid';

/** What the user reads when the node cannot be reached. */
export const NODE_DOWN_TEXT = '网络异常，请稍后再试';

/**
 * Runs `use` with a provider of its own for the node, destroyed afterwards, so that nothing
 * (no polling, no cached nonce or gas price) outlives the call. ethers loads here, on first use,
 * to keep it out of the chunks of the start-up screens.
 */
async function withNode<T>(use: (provider: JsonRpcProvider) => Promise<T>): Promise<T> {
  const { FetchRequest, JsonRpcProvider, Network } = await import('ethers');
  const connection = new FetchRequest(ethNodeUrl);
  // One attempt per request: on an answer 429 ethers would otherwise ask again up to 11 times,
  // with growing pauses, before the call fails.
  connection.setThrottleParams({ maxAttempts: 1 });
  // A fixed network object stops the provider's own start-up detection, which would retry every
  // second for as long as the node is down. Only raw requests are sent, so the object plays no
  // part; the chain id that signing needs is asked of the node.
  const provider = new JsonRpcProvider(connection, undefined, {
    staticNetwork: new Network('node', 0n),
    batchMaxCount: 1,
  });
  try {
    return await use(provider);
  } finally {
    provider.destroy();
  }
}

/**
 * Reads the ether balance of an address at the latest block and hands it to `receive` as
 * `formatEther` writes it ("0.0", "1.5", "0.000000000000000001"). Any failure (node down,
 * malformed address, error answer) is swallowed: `receive` is then never called.
 *
 * @returns a promise that settles, never rejecting, once the call is over; callers need not wait.
 */
export async function queryBalance(address: string, receive: (balance: string) => void): Promise<void> {
  let balance: string;
  try {
    const { formatEther } = await import('ethers');
    const wei = await withNode((provider) => provider.send('eth_getBalance', [address, 'latest']) as Promise<string>);
    balance = formatEther(BigInt(wei));
  } catch {
    return;
  }
  receive(balance);
}

/** The chain id of the node (EIP-155); rejects when the node cannot be reached. */
export async function queryChainId(): Promise<bigint> {
  return BigInt(await withNode((provider) => provider.send('eth_chainId', []) as Promise<string>));
}

/** What the review of a transfer needs from the node at that moment, in wei. */
export interface TransferFigures {
  gasPrice: bigint;
  balance: bigint;
}

/** The node's gas price and the sender's balance, asked together; rejects when the node cannot be reached. */
export async function queryTransferFigures(address: string): Promise<TransferFigures> {
  const [gasPrice, balance] = await withNode((provider) =>
    Promise.all([
      provider.send('eth_gasPrice', []) as Promise<string>,
      provider.send('eth_getBalance', [address, 'latest']) as Promise<string>,
    ]),
  );
  return { gasPrice: BigInt(gasPrice), balance: BigInt(balance) };
}

/** Where a sent transaction stands on the node. */
export type TransferStatus =
  | { state: 'waiting' }
  | { state: 'mined' | 'failed'; blockNumber: number; fee: bigint };

/**
 * Asks the node for the receipt of a transaction: none yet is waiting; a receipt says in which
 * block it was mined, whether it succeeded, and the fee it paid (gas used × effective gas price).
 * Rejects when the node cannot be reached.
 */
export async function queryTransferStatus(hash: string): Promise<TransferStatus> {
  const receipt = (await withNode((provider) => provider.send('eth_getTransactionReceipt', [hash]))) as {
    status?: string;
    blockNumber?: string;
    gasUsed?: string;
    effectiveGasPrice?: string;
  } | null;
  if (!receipt?.blockNumber) return { state: 'waiting' };
  return {
    state: receipt.status === '0x1' ? 'mined' : 'failed',
    blockNumber: Number(BigInt(receipt.blockNumber)),
    fee: BigInt(receipt.gasUsed ?? '0') * BigInt(receipt.effectiveGasPrice ?? '0'),
  };
}

/** The node asks more for gas than the review showed: nothing was signed or sent. */
export class FeeRoseError extends Error {
  constructor(readonly gasPrice: bigint) {
    super('the gas price rose above the one the user confirmed');
  }
}

/** A transfer the node accepted. */
export interface SentEther {
  hash: string;
  /** The gas price it was signed with, in wei. */
  gasPrice: bigint;
}

/**
 * Signs a plain ether transfer on the phone and hands it to the node: gas limit 21000 at the
 * node's current gas price, the sender's pending nonce and the node's chain id (EIP-155).
 * Succeeds as soon as the node accepts the transaction, without waiting for it to be mined.
 *
 * @param privateKey - "0x" and 64 hexadecimal digits; used for signing only and never part of an error.
 * @param destination - "0x" and 40 hexadecimal digits; mixed case must be a valid EIP-55 checksum.
 * @param amount - ether as typed (see `parseEtherAmount`); negative amounts are refused.
 * @param maxGasPrice - the gas price the user saw in the review: the fee is never more than they
 * confirmed, so a node that now asks more gives a `FeeRoseError` before anything is signed.
 * @returns the transaction hash and its gas price; rejects on a bad key, amount or destination
 * (nothing is sent then), or with the node's error when it refuses the transaction or cannot be reached.
 */
export async function sendEther(
  privateKey: string,
  destination: string,
  amount: string,
  maxGasPrice?: bigint,
): Promise<SentEther> {
  const { Wallet, getAddress } = await import('ethers');
  // ethers also takes a key without "0x"; the app's key texts always carry it.
  if (!/^0x[0-9a-fA-F]{64}$/.test(privateKey)) throw new Error(INVALID_KEY);
  let wallet: InstanceType<typeof Wallet>;
  try {
    wallet = new Wallet(privateKey);
  } catch {
    // ethers' own message is not passed on: it is about the key, and the key must stay out of errors.
    throw new Error(INVALID_KEY);
  }
  const value = parseEtherAmount(amount);
  if (value === null || value < 0n) throw new Error(`not an amount of ether that can be sent: ${JSON.stringify(amount)}`);
  if (!/^0x[0-9a-fA-F]{40}$/.test(destination)) throw new Error('the destination is not an address');
  let to: string;
  try {
    to = getAddress(destination);
  } catch {
    throw new Error('the destination address has a wrong checksum');
  }

  return withNode(async (provider) => {
    const [gasPrice, nonce, chainId] = await Promise.all([
      provider.send('eth_gasPrice', []) as Promise<string>,
      provider.send('eth_getTransactionCount', [wallet.address, 'pending']) as Promise<string>,
      provider.send('eth_chainId', []) as Promise<string>,
    ]);
    const price = BigInt(gasPrice);
    if (maxGasPrice !== undefined && price > maxGasPrice) throw new FeeRoseError(price);
    const signed = await wallet.signTransaction({
      type: 0,
      to,
      value,
      gasLimit: TRANSFER_GAS_LIMIT,
      gasPrice: price,
      nonce: Number(BigInt(nonce)),
      chainId: BigInt(chainId),
    });
    const hash = (await provider.send('eth_sendRawTransaction', [signed])) as string;
    return { hash, gasPrice: price };
  });
}
