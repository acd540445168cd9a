import type { JsonRpcProvider } from 'ethers';
import { ethNodeUrl } from '../../settings';
import { parseEtherAmount } from './amounts';
import { FEE_HISTORY_BLOCKS, FEE_PERCENTILES, feeTiers, type Eip1559Fee, type FeeHistoryAnswer, type FeeTiers } from './fees';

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

/** The ether balance of an address at the latest block, in wei; rejects when the node cannot say. */
export async function queryEtherBalance(address: string): Promise<bigint> {
  return BigInt(await withNode((provider) => provider.send('eth_getBalance', [address, 'latest']) as Promise<string>));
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
    balance = formatEther(await queryEtherBalance(address));
  } catch {
    return;
  }
  receive(balance);
}

/** The chain id of the node (EIP-155); rejects when the node cannot be reached. */
export async function queryChainId(): Promise<bigint> {
  return BigInt(await withNode((provider) => provider.send('eth_chainId', []) as Promise<string>));
}

let knownChainId: number | undefined;
let askingChainId: Promise<number> | undefined;

/**
 * The node's chain id, asked once per start of the app (a node does not change chains under it).
 * Callers that ask while the question is out share it; a failed one is asked again next time.
 */
export async function chainIdOnce(): Promise<number> {
  if (knownChainId !== undefined) return knownChainId;
  askingChainId ??= queryChainId().then(
    (chainId) => (knownChainId = Number(chainId)),
    (error: unknown) => {
      askingChainId = undefined;
      throw error;
    },
  );
  return askingChainId;
}

/** The node's chain id if this start of the app has read it already. */
export function chainIdRead(): number | undefined {
  return knownChainId;
}

/** One call of a JSON-RPC batch. */
export interface RpcCall {
  method: string;
  params: unknown[];
}

/** The answer to one call of a batch: its result, or the node's error for that call alone. */
export type RpcAnswer = { result: unknown } | { error: { code?: number; message?: string } };

/** The node's proxy takes at most this many calls in one batch. */
const BATCH_LIMIT = 20;

/**
 * Sends calls to the node as JSON-RPC batches of at most 20 (one request for up to 20 calls),
 * one attempt each. Rejects when a batch gets no readable answer; an error of one call is its
 * own answer.
 */
export async function rpcBatch(calls: readonly RpcCall[]): Promise<RpcAnswer[]> {
  const { FetchRequest } = await import('ethers');
  const answers: RpcAnswer[] = [];
  for (let start = 0; start < calls.length; start += BATCH_LIMIT) {
    const part = calls.slice(start, start + BATCH_LIMIT);
    const request = new FetchRequest(ethNodeUrl);
    request.setThrottleParams({ maxAttempts: 1 });
    // An object body goes out as JSON with its content type (a text body would be text/plain).
    request.body = part.map((call, index) => ({ jsonrpc: '2.0', id: index, ...call }));
    const response = await request.send();
    response.assertOk();
    const body = response.bodyJson as unknown;
    if (!Array.isArray(body)) throw new Error('the node answered a batch with no list');
    const byId = new Map<unknown, RpcAnswer>(body.map((entry: { id?: unknown } & RpcAnswer) => [entry?.id, entry]));
    part.forEach((_, index) => {
      const answer = byId.get(index);
      answers.push(answer && ('result' in answer || 'error' in answer) ? answer : { error: { message: 'no answer' } });
    });
  }
  return answers;
}

const SELECTOR = { balanceOf: '0x70a08231', transfer: '0xa9059cbb', symbol: '0x95d89b41', decimals: '0x313ce567', name: '0x06fdde03' };
/** The topic of ERC-20's `Transfer(address,address,uint256)` event. */
export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
// Enough for any honest token's view functions and transfers; the node's proxy caps what one
// call may burn, and these stay well within it.
const VIEW_GAS = '0x186a0';
const ESTIMATE_GAS = '0x493e0';

const word = (hex: string) => hex.replace(/^0x/, '').toLowerCase().padStart(64, '0');
const viewCall = (to: string, data: string): RpcCall => ({ method: 'eth_call', params: [{ to, data, gas: VIEW_GAS }, 'latest'] });

/** The call data of ERC-20's `transfer(to, amount)`. */
export function transferData(to: string, amount: bigint): string {
  return SELECTOR.transfer + word(to) + word(amount.toString(16));
}

/** A uint256 answer, or null when the answer is no such word (a failed call, an address without code). */
function uintOf(answer: RpcAnswer | undefined): bigint | null {
  if (!answer || !('result' in answer) || typeof answer.result !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(answer.result)) return null;
  return BigInt(answer.result);
}

/**
 * The balances of an address in tokens, asked in one batched request: each the token's smallest
 * units, or null where that token's call failed. Rejects when the node cannot be reached.
 */
export async function queryTokenBalances(owner: string, tokens: readonly { address?: string }[]): Promise<(bigint | null)[]> {
  if (tokens.length === 0) return [];
  const answers = await rpcBatch(tokens.map((token) => viewCall(token.address ?? '', SELECTOR.balanceOf + word(owner))));
  return answers.map(uintOf);
}

/** What a token's contract says of itself. */
export interface TokenInfo {
  symbol: string;
  name: string;
  decimals: number;
}

/** A token contract's answer that is no ERC-20 metadata: no code, a failed call, a value out of range. */
export class NotATokenError extends Error {
  constructor(readonly address: string) {
    super(`no ERC-20 token at ${address}`);
  }
}

/** An ABI `string` answer, or the `bytes32` text some older tokens answer with. */
async function textOf(answer: RpcAnswer | undefined): Promise<string | null> {
  if (!answer || !('result' in answer) || typeof answer.result !== 'string' || answer.result === '0x') return null;
  const { AbiCoder, decodeBytes32String } = await import('ethers');
  try {
    return AbiCoder.defaultAbiCoder().decode(['string'], answer.result)[0] as string;
  } catch {
    try {
      return decodeBytes32String(answer.result);
    } catch {
      return null;
    }
  }
}

/**
 * Reads `symbol`, `name` and `decimals` of a token contract in one batched request. Rejects with
 * a `NotATokenError` for an address without code or whose calls fail or answer nonsense, and
 * with the node's error when it cannot be reached.
 */
export async function queryTokenInfo(address: string): Promise<TokenInfo> {
  const [code, symbol, name, decimals] = await rpcBatch([
    { method: 'eth_getCode', params: [address, 'latest'] },
    viewCall(address, SELECTOR.symbol),
    viewCall(address, SELECTOR.name),
    viewCall(address, SELECTOR.decimals),
  ]);
  if (!code || !('result' in code) || typeof code.result !== 'string' || code.result === '0x') throw new NotATokenError(address);
  const [symbolText, nameText, places] = [await textOf(symbol), await textOf(name), uintOf(decimals)];
  const printable = (text: string | null) => text !== null && /^[^\p{C}]{1,32}$/u.test(text.trim());
  if (!printable(symbolText) || places === null || places > 255n) throw new NotATokenError(address);
  return {
    symbol: symbolText!.trim(),
    name: printable(nameText) ? nameText!.trim() : symbolText!.trim(),
    decimals: Number(places),
  };
}

/** What the review of a transfer needs from the node at that moment, in wei. */
export interface TransferFigures {
  gasPrice: bigint;
  balance: bigint;
  /** The EIP-1559 fee choices; null where the node reports no base fee (legacy gas price). */
  fees: FeeTiers | null;
}

const FEE_HISTORY_PARAMS = ['0x' + FEE_HISTORY_BLOCKS.toString(16), 'latest', [...FEE_PERCENTILES]];

/**
 * The node's gas price, the sender's balance and the fee choices, asked together; rejects when
 * the node cannot be reached. A node that cannot answer the fee history keeps the gas price.
 */
export async function queryTransferFigures(address: string): Promise<TransferFigures> {
  const [gasPrice, balance, history] = await withNode((provider) =>
    Promise.all([
      provider.send('eth_gasPrice', []) as Promise<string>,
      provider.send('eth_getBalance', [address, 'latest']) as Promise<string>,
      (provider.send('eth_feeHistory', FEE_HISTORY_PARAMS) as Promise<FeeHistoryAnswer>).catch(() => null),
    ]),
  );
  return { gasPrice: BigInt(gasPrice), balance: BigInt(balance), fees: feeTiers(history) };
}

/** Where a sent transaction stands on the node. */
export type TransferStatus =
  | { state: 'waiting' }
  | { state: 'mined' | 'failed'; blockNumber: number; fee: bigint };

/** The token movement a token transfer must show in its receipt's logs to count as done. */
export interface ExpectedTokenTransfer {
  token: string;
  from: string;
  to: string;
  amount: bigint;
}

interface ReceiptLog {
  address?: string;
  topics?: string[];
  data?: string;
}

/** Whether the logs hold the token's `Transfer(from, to, amount)` event. */
function hasTransferLog(logs: ReceiptLog[] | undefined, expected: ExpectedTokenTransfer): boolean {
  const topic = (address: string) => '0x' + word(address);
  return (logs ?? []).some(
    (log) =>
      log.address?.toLowerCase() === expected.token.toLowerCase() &&
      log.topics?.[0]?.toLowerCase() === TRANSFER_TOPIC &&
      log.topics[1]?.toLowerCase() === topic(expected.from) &&
      log.topics[2]?.toLowerCase() === topic(expected.to) &&
      typeof log.data === 'string' && /^0x[0-9a-fA-F]{1,64}$/.test(log.data) && BigInt(log.data) === expected.amount,
  );
}

interface NodeReceipt {
  status?: string;
  blockNumber?: string;
  gasUsed?: string;
  effectiveGasPrice?: string;
  logs?: ReceiptLog[];
}

/**
 * Where a receipt leaves a transaction: none yet is waiting; a receipt says in which block it was
 * mined, whether it succeeded, and the fee it paid (gas used × effective gas price). A token
 * transfer succeeded only with status 1 and the token's `Transfer` event for it in the logs: some
 * tokens return no value, and a call may succeed without moving anything.
 */
function statusOfReceipt(receipt: NodeReceipt | null | undefined, expected?: ExpectedTokenTransfer): TransferStatus {
  if (!receipt?.blockNumber) return { state: 'waiting' };
  const succeeded = receipt.status === '0x1' && (!expected || hasTransferLog(receipt.logs, expected));
  return {
    state: succeeded ? 'mined' : 'failed',
    blockNumber: Number(BigInt(receipt.blockNumber)),
    fee: BigInt(receipt.gasUsed ?? '0') * BigInt(receipt.effectiveGasPrice ?? '0'),
  };
}

/**
 * Asks the node for the receipt of a transaction and tells where it stands (see `statusOfReceipt`).
 * Rejects when the node cannot be reached.
 */
export async function queryTransferStatus(hash: string, expected?: ExpectedTokenTransfer): Promise<TransferStatus> {
  const receipt = (await withNode((provider) => provider.send('eth_getTransactionReceipt', [hash]))) as NodeReceipt | null;
  return statusOfReceipt(receipt, expected);
}

/** One transaction of a nonce whose receipt is asked for. */
export interface NonceCandidate {
  hash: string;
  expected?: ExpectedTokenTransfer;
}

/** Where the transactions of one nonce stand: each candidate's status, and whether the nonce is used. */
export interface NonceStatus {
  statuses: TransferStatus[];
  /** The sender's mined transactions have passed the nonce: one of that nonce is mined, known or not. */
  used: boolean;
}

const receiptCall = (hash: string): RpcCall => ({ method: 'eth_getTransactionReceipt', params: [hash] });

function receiptOf(answer: RpcAnswer | undefined): NodeReceipt | null {
  if (!answer || !('result' in answer)) throw new Error('the node gave no receipt');
  return answer.result as NodeReceipt | null;
}

/**
 * The receipts of the transactions of one sender's nonce and the sender's mined count, in one
 * batched request. A used nonce without a receipt among them is asked once more, after that answer:
 * a receipt written between the count and the receipts of one batch is not taken for a replacement
 * by another transaction. Rejects when the node cannot be reached or answers with an error.
 */
export async function queryNonceStatus(from: string, nonce: number, candidates: readonly NonceCandidate[]): Promise<NonceStatus> {
  const [count, ...receipts] = await rpcBatch([
    { method: 'eth_getTransactionCount', params: [from, 'latest'] },
    ...candidates.map((candidate) => receiptCall(candidate.hash)),
  ]);
  if (!count || !('result' in count) || typeof count.result !== 'string') throw new Error('the node gave no transaction count');
  const used = BigInt(count.result) > BigInt(nonce);
  let statuses = candidates.map((candidate, index) => statusOfReceipt(receiptOf(receipts[index]), candidate.expected));
  if (used && statuses.every((status) => status.state === 'waiting')) {
    const again = await rpcBatch(candidates.map((candidate) => receiptCall(candidate.hash)));
    statuses = candidates.map((candidate, index) => statusOfReceipt(receiptOf(again[index]), candidate.expected));
  }
  return { statuses, used };
}

/** The node asks more for gas than the review showed: nothing was signed or sent. */
export class FeeRoseError extends Error {
  constructor(readonly gasPrice: bigint) {
    super('the gas price rose above the one the user confirmed');
  }
}

/** The nonce of a waiting transfer is used now: a transaction of it was mined, so nothing was replaced. */
export class NonceUsedError extends Error {
  constructor() {
    super('a transaction of this nonce is already mined');
  }
}

/** The node keeps the waiting transaction: the replacement's fees are not far enough above its own. */
export class ReplacementUnderpricedError extends Error {
  constructor() {
    super('the node refused the replacement as underpriced');
  }
}

/** A transfer the node accepted. */
export interface SentEther {
  hash: string;
  /** The gas price it was signed with, in wei (for EIP-1559 the maximum fee per gas). */
  gasPrice: bigint;
  nonce: number;
  /** The EIP-1559 fee it was signed with; null for a legacy transaction. */
  fee: Eip1559Fee | null;
}

/** Hands a signed transaction to the node, naming the refusals a replacement meets. */
async function submit(provider: JsonRpcProvider, signed: string): Promise<string> {
  const { isError } = await import('ethers');
  try {
    return (await provider.send('eth_sendRawTransaction', [signed])) as string;
  } catch (error) {
    if (isError(error, 'NONCE_EXPIRED')) throw new NonceUsedError();
    if (isError(error, 'REPLACEMENT_UNDERPRICED')) throw new ReplacementUnderpricedError();
    throw error;
  }
}

/** The wallet of a key text, checked: "0x" and 64 hexadecimal digits, never part of an error. */
async function signerOf(privateKey: string) {
  const { Wallet } = await import('ethers');
  // ethers also takes a key without "0x"; the app's key texts always carry it.
  if (!/^0x[0-9a-fA-F]{64}$/.test(privateKey)) throw new Error(INVALID_KEY);
  try {
    return new Wallet(privateKey);
  } catch {
    // ethers' own message is not passed on: it is about the key, and the key must stay out of errors.
    throw new Error(INVALID_KEY);
  }
}

/** A destination address, checksummed; rejects a malformed one or a wrong mixed-case checksum. */
async function destinationOf(destination: string): Promise<string> {
  const { getAddress } = await import('ethers');
  if (!/^0x[0-9a-fA-F]{40}$/.test(destination)) throw new Error('the destination is not an address');
  try {
    return getAddress(destination);
  } catch {
    throw new Error('the destination address has a wrong checksum');
  }
}

/**
 * Signs a transaction and hands it to the node. With an EIP-1559 fee the user confirmed, a type 2
 * transaction at that fee, unless the next base fee has risen so far that it would not be mined
 * (`FeeRoseError`); otherwise a legacy one at the node's gas price of the moment, never above the
 * gas price confirmed.
 */
async function signAndSend(
  signer: Awaited<ReturnType<typeof signerOf>>,
  transaction: { to: string; value: bigint; data?: string; gasLimit: bigint },
  confirmed: bigint | Eip1559Fee | undefined,
): Promise<SentEther> {
  if (typeof confirmed === 'object') return signAndSendEip1559(signer, transaction, confirmed);
  const maxGasPrice = confirmed;
  return withNode(async (provider) => {
    const [gasPrice, nonce, chainId] = await Promise.all([
      provider.send('eth_gasPrice', []) as Promise<string>,
      provider.send('eth_getTransactionCount', [signer.address, 'pending']) as Promise<string>,
      provider.send('eth_chainId', []) as Promise<string>,
    ]);
    const price = BigInt(gasPrice);
    if (maxGasPrice !== undefined && price > maxGasPrice) throw new FeeRoseError(price);
    const signed = await signer.signTransaction({
      type: 0,
      ...transaction,
      gasPrice: price,
      nonce: Number(BigInt(nonce)),
      chainId: BigInt(chainId),
    });
    return { hash: await submit(provider, signed), gasPrice: price, nonce: Number(BigInt(nonce)), fee: null };
  });
}

async function signAndSendEip1559(
  signer: Awaited<ReturnType<typeof signerOf>>,
  transaction: { to: string; value: bigint; data?: string; gasLimit: bigint },
  fee: Eip1559Fee,
): Promise<SentEther> {
  return withNode(async (provider) => {
    const [history, nonce, chainId] = await Promise.all([
      provider.send('eth_feeHistory', ['0x1', 'latest', []]) as Promise<FeeHistoryAnswer>,
      provider.send('eth_getTransactionCount', [signer.address, 'pending']) as Promise<string>,
      provider.send('eth_chainId', []) as Promise<string>,
    ]);
    const baseFee = feeTiers(history)?.baseFee ?? 0n;
    if (baseFee > fee.maxFeePerGas) throw new FeeRoseError(baseFee + fee.maxPriorityFeePerGas);
    const signed = await signer.signTransaction({
      type: 2,
      ...transaction,
      maxFeePerGas: fee.maxFeePerGas,
      maxPriorityFeePerGas: fee.maxPriorityFeePerGas,
      nonce: Number(BigInt(nonce)),
      chainId: BigInt(chainId),
    });
    return { hash: await submit(provider, signed), gasPrice: fee.maxFeePerGas, nonce: Number(BigInt(nonce)), fee };
  });
}

/**
 * Signs a plain ether transfer on the phone and hands it to the node: gas limit 21000 at the
 * node's current gas price, the sender's pending nonce and the node's chain id (EIP-155).
 * Succeeds as soon as the node accepts the transaction, without waiting for it to be mined.
 *
 * @param privateKey - "0x" and 64 hexadecimal digits; used for signing only and never part of an error.
 * @param destination - "0x" and 40 hexadecimal digits; mixed case must be a valid EIP-55 checksum.
 * @param amount - ether as typed (see `parseEtherAmount`); negative amounts are refused.
 * @param confirmed - the fee the user saw in the review: a legacy gas price (a node that now asks
 * more gives a `FeeRoseError` before anything is signed), or an EIP-1559 fee, signed as type 2.
 * @returns the transaction hash and its gas price (for EIP-1559 the maximum fee per gas); rejects on a bad key, amount or destination
 * (nothing is sent then), or with the node's error when it refuses the transaction or cannot be reached.
 */
export async function sendEther(
  privateKey: string,
  destination: string,
  amount: string,
  confirmed?: bigint | Eip1559Fee,
): Promise<SentEther> {
  const signer = await signerOf(privateKey);
  const value = parseEtherAmount(amount);
  if (value === null || value < 0n) throw new Error(`not an amount of ether that can be sent: ${JSON.stringify(amount)}`);
  const to = await destinationOf(destination);
  return signAndSend(signer, { to, value, gasLimit: TRANSFER_GAS_LIMIT }, confirmed);
}

/**
 * Signs a token transfer on the phone and hands it to the node: `transfer(destination, amount)`
 * called on the token's contract with no ether, at the gas limit the review showed, like
 * `sendEther` otherwise.
 *
 * @param amount - in the token's smallest units; negative amounts are refused.
 */
export async function sendToken(
  privateKey: string,
  token: string,
  destination: string,
  amount: bigint,
  gasLimit: bigint,
  confirmed?: bigint | Eip1559Fee,
): Promise<SentEther> {
  const signer = await signerOf(privateKey);
  if (amount < 0n) throw new Error('not an amount of a token that can be sent');
  const [to, contract] = [await destinationOf(destination), await destinationOf(token)];
  return signAndSend(signer, { to: contract, value: 0n, data: transferData(to, amount), gasLimit }, confirmed);
}

/** A transaction that takes the place of a waiting one: the same nonce, at raised fees. */
export interface Replacement {
  to: string;
  value: bigint;
  data?: string;
  gasLimit: bigint;
  nonce: number;
}

/**
 * Signs a replacement of a waiting transaction at exactly the fee the user confirmed (a legacy gas
 * price or an EIP-1559 fee) and hands it to the node. Rejects with `NonceUsedError` when the nonce
 * is already mined (nothing is signed then, or the node said "nonce too low"), with
 * `ReplacementUnderpricedError` when the node keeps the waiting one, with `FeeRoseError` when the
 * next base fee is above the confirmed maximum, and with the node's error otherwise.
 */
export async function sendReplacement(privateKey: string, replacement: Replacement, confirmed: bigint | Eip1559Fee): Promise<SentEther> {
  const signer = await signerOf(privateKey);
  const to = await destinationOf(replacement.to);
  return withNode(async (provider) => {
    const [count, chainId, history] = await Promise.all([
      provider.send('eth_getTransactionCount', [signer.address, 'latest']) as Promise<string>,
      provider.send('eth_chainId', []) as Promise<string>,
      typeof confirmed === 'object' ? (provider.send('eth_feeHistory', ['0x1', 'latest', []]) as Promise<FeeHistoryAnswer>) : null,
    ]);
    if (BigInt(count) > BigInt(replacement.nonce)) throw new NonceUsedError();
    const transaction = { to, value: replacement.value, data: replacement.data, gasLimit: replacement.gasLimit, nonce: replacement.nonce, chainId: BigInt(chainId) };
    if (typeof confirmed !== 'object') {
      const signed = await signer.signTransaction({ type: 0, ...transaction, gasPrice: confirmed });
      return { hash: await submit(provider, signed), gasPrice: confirmed, nonce: replacement.nonce, fee: null };
    }
    const baseFee = feeTiers(history)?.baseFee ?? 0n;
    if (baseFee > confirmed.maxFeePerGas) throw new FeeRoseError(baseFee + confirmed.maxPriorityFeePerGas);
    const signed = await signer.signTransaction({ type: 2, ...transaction, ...confirmed });
    return { hash: await submit(provider, signed), gasPrice: confirmed.maxFeePerGas, nonce: replacement.nonce, fee: confirmed };
  });
}

/** The gas a token transfer is signed with: the node's estimate and a fifth more, as state may change before it is mined. */
export function withGasMargin(estimate: bigint): bigint {
  return (estimate * 6n + 4n) / 5n;
}

/** What the review of a token transfer needs from the node, asked in one batch. */
export interface TokenTransferFigures extends TransferFigures {
  tokenBalance: bigint;
  /** The gas limit to sign with: the estimate with its margin. */
  gasLimit: bigint;
}

/**
 * The gas price, the ether and token balances and the gas of `transfer(to, amount)` from
 * `from`, in one batched request. Rejects when the node cannot be reached or cannot estimate
 * the call (it would fail).
 */
export async function queryTokenTransferFigures(from: string, token: string, to: string, amount: bigint): Promise<TokenTransferFigures> {
  const [gasPrice, balance, estimate, tokenBalance, history] = await rpcBatch([
    { method: 'eth_gasPrice', params: [] },
    { method: 'eth_getBalance', params: [from, 'latest'] },
    { method: 'eth_estimateGas', params: [{ from, to: token, data: transferData(to, amount), gas: ESTIMATE_GAS }] },
    viewCall(token, SELECTOR.balanceOf + word(from)),
    { method: 'eth_feeHistory', params: FEE_HISTORY_PARAMS },
  ]);
  const quantity = (answer: RpcAnswer | undefined) => {
    if (!answer || !('result' in answer) || typeof answer.result !== 'string' || !/^0x[0-9a-fA-F]+$/.test(answer.result)) {
      throw new Error('the node gave no figure for the transfer');
    }
    return BigInt(answer.result);
  };
  const held = uintOf(tokenBalance);
  if (held === null) throw new Error('the node gave no token balance');
  const fees = history && 'result' in history ? feeTiers(history.result as FeeHistoryAnswer) : null;
  return { gasPrice: quantity(gasPrice), balance: quantity(balance), gasLimit: withGasMargin(quantity(estimate)), tokenBalance: held, fees };
}
