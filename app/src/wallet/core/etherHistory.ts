/**
 * Where a wallet's ether history comes from: ether moves in transactions, not in logs, so the
 * node must keep an index of addresses (the `ots_` methods anvil and some clients answer), or an
 * Etherscan-compatible explorer API set at build time must tell it. Without either, the history
 * cannot be read and says so; the balance still shows.
 */
import { activityTxlistUrl } from '../../settings';
import { etherAsset } from './assets';
import type { ActivityItem } from './activityRecords';
import { rpcBatch } from './node';

/** Which source tells ether's history: the node, the explorer API, or none. */
export type EtherSourceName = 'node' | 'explorer' | 'none';

/** Transactions the node hands back in one page of its address search (it completes the last block); the node proxy takes at most 25. */
const NODE_PAGE_SIZE = 25;
/** Pages read in one go: a busy address catches up over several openings, oldest first. */
const MAX_PAGES = 8;
/** Transactions the explorer hands back in one answer. */
const EXPLORER_PAGE_SIZE = 500;

/** One transaction as both sources tell it, reduced to what the history needs. */
interface SeenTransaction {
  hash: string;
  from: string;
  to: string | null;
  value: bigint;
  input: string;
  block: number;
  time: number;
  failed: boolean;
  fee: bigint;
}

/** What one read of the history found, and the last block it has read up to. */
export interface EtherRead {
  found: ActivityItem[];
  last: number;
}

/**
 * The transfer of ether a transaction is for the owner, or null: a contract call of the owner's
 * that sends no ether (a token transfer, shown from its logs), a transaction that only touches the
 * owner inside a contract, a failed transaction to the owner (nothing arrived).
 */
export function etherItemOf(owner: string, chainId: number, tx: SeenTransaction): ActivityItem | null {
  const me = owner.toLowerCase();
  const outgoing = tx.from.toLowerCase() === me;
  const incoming = tx.to?.toLowerCase() === me;
  if (!tx.to || (!outgoing && !incoming)) return null;
  if (outgoing && tx.value === 0n && tx.input !== '0x' && tx.input !== '') return null;
  if (!outgoing && tx.failed) return null;
  return {
    id: tx.hash,
    hash: tx.hash,
    from: tx.from,
    to: tx.to,
    amount: tx.value.toString(),
    asset: etherAsset(chainId),
    time: tx.time,
    block: tx.block,
    status: tx.failed ? 'failed' : 'mined',
    ...(outgoing ? { fee: tx.fee.toString() } : {}),
  };
}

interface OtsPage {
  txs: { hash: string; from: string; to: string | null; value: string; input: string; blockNumber: string }[];
  receipts: { transactionHash?: string; status?: string; gasUsed?: string; effectiveGasPrice?: string; timestamp?: string | number }[];
  firstPage: boolean;
}

function isOtsPage(value: unknown): value is OtsPage {
  const page = value as OtsPage;
  return typeof value === 'object' && value !== null && Array.isArray(page.txs) && Array.isArray(page.receipts) && typeof page.firstPage === 'boolean';
}

/** The node's answer to `ots_getApiLevel`: whether it keeps an index of addresses. */
async function nodeSearchesAddresses(): Promise<boolean> {
  const [answer] = await rpcBatch([{ method: 'ots_getApiLevel', params: [] }]);
  return !!answer && 'result' in answer && typeof answer.result === 'number';
}

/**
 * Reads the owner's transactions mined after block `after` from the node's address index, in
 * pages of blocks going forward, until the chain's tip (or a page limit: the rest comes next time).
 */
async function readFromNode(owner: string, chainId: number, after: number, head: number): Promise<EtherRead> {
  const { getAddress } = await import('ethers');
  const found: ActivityItem[] = [];
  let last = after;
  for (let page = 0; page < MAX_PAGES; page++) {
    const [answer] = await rpcBatch([{ method: 'ots_searchTransactionsAfter', params: [owner, last, NODE_PAGE_SIZE] }]);
    if (!answer || !('result' in answer) || !isOtsPage(answer.result)) throw new Error('the node gave no page of the address history');
    const { txs, receipts, firstPage } = answer.result;
    const receiptOf = new Map(receipts.map((receipt) => [receipt.transactionHash, receipt]));
    for (const tx of txs) {
      const receipt = receiptOf.get(tx.hash);
      const block = Number(BigInt(tx.blockNumber));
      last = Math.max(last, block);
      const item = etherItemOf(owner, chainId, {
        hash: tx.hash,
        from: getAddress(tx.from),
        to: tx.to && getAddress(tx.to),
        value: BigInt(tx.value),
        input: tx.input,
        block,
        time: Number(BigInt(receipt?.timestamp ?? 0)) * 1000,
        failed: receipt?.status === '0x0',
        fee: BigInt(receipt?.gasUsed ?? 0) * BigInt(receipt?.effectiveGasPrice ?? 0),
      });
      if (item) found.push(item);
    }
    // The first page is the newest: the search has reached the tip.
    if (firstPage) return { found, last: Math.max(last, head) };
  }
  return { found, last };
}

interface ExplorerTransaction {
  hash: string;
  from: string;
  to: string;
  value: string;
  input: string;
  blockNumber: string;
  timeStamp: string;
  isError: string;
  gasUsed: string;
  gasPrice: string;
}

/**
 * Reads the owner's transactions in blocks after `after` up to `head` from the explorer API,
 * oldest first. An answer that fills its page may end in the middle of a block: that block is read
 * again next time (entries are kept by hash, so nothing shows twice).
 */
async function readFromExplorer(owner: string, chainId: number, after: number, head: number): Promise<EtherRead> {
  const url = new URL(activityTxlistUrl);
  const query = { address: owner, startblock: String(after + 1), endblock: String(head), page: '1', offset: String(EXPLORER_PAGE_SIZE), sort: 'asc' };
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the explorer answered ${response.status}`);
  const body = (await response.json()) as { status?: string; message?: string; result?: unknown };
  // Etherscan answers an address without transactions with status "0" and this message.
  if (body.status === '0' && /no transactions found/i.test(body.message ?? '')) return { found: [], last: head };
  if (body.status !== '1' || !Array.isArray(body.result)) throw new Error('the explorer gave no list of transactions');
  const txs = body.result as ExplorerTransaction[];
  const { getAddress } = await import('ethers');
  const found = txs
    .map((tx) =>
      etherItemOf(owner, chainId, {
        hash: tx.hash,
        from: getAddress(tx.from),
        to: tx.to ? getAddress(tx.to) : null,
        value: BigInt(tx.value),
        input: tx.input,
        block: Number(tx.blockNumber),
        time: Number(tx.timeStamp) * 1000,
        failed: tx.isError === '1',
        fee: BigInt(tx.gasUsed) * BigInt(tx.gasPrice),
      }),
    )
    .filter((item): item is ActivityItem => item !== null);
  const lastBlock = txs.length ? Number(txs[txs.length - 1]!.blockNumber) : head;
  return { found, last: txs.length >= EXPLORER_PAGE_SIZE ? Math.max(after, lastBlock - 1) : head };
}

let nodeSource: Promise<boolean> | undefined;

/**
 * The source of ether's history on this node: asked of the node once per start of the app.
 * Rejects when the node cannot be reached (asked again next time).
 */
export async function etherSource(): Promise<EtherSourceName> {
  nodeSource ??= nodeSearchesAddresses().catch((error: unknown) => {
    nodeSource = undefined;
    throw error;
  });
  if (await nodeSource) return 'node';
  return activityTxlistUrl ? 'explorer' : 'none';
}

/** Reads the owner's ether transfers in blocks after `after` up to `head` from the given source. */
export async function readEtherTransfers(source: Exclude<EtherSourceName, 'none'>, owner: string, chainId: number, after: number, head: number): Promise<EtherRead> {
  return source === 'node' ? readFromNode(owner, chainId, after, head) : readFromExplorer(owner, chainId, after, head);
}
