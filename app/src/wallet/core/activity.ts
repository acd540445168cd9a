/**
 * A wallet's activity: transfers found on the chain (token logs, ether's history) beside the
 * transfers this phone sent, read anew from where the last reading stopped.
 */
import { sameAddress, sameAsset, type Asset } from './assets';
import {
  addActivityItems,
  deleteActivity,
  loadActivityCursors,
  loadActivityItems,
  saveActivityCursors,
  type ActivityItem,
} from './activityRecords';
import { etherSource, readEtherTransfers, type EtherSourceName } from './etherHistory';
import { chainIdOnce, rpcBatch } from './node';
import { sentAsset, type ReplacementKind, type SentTransfer, type SentTransferStatus } from './sentTransfers';
import { walletTokenCandidates } from './tokenBalances';
import { listedTokens } from './tokenList';
import { readTokenTransfers } from './tokenLogs';
import { loadWalletTokens } from './walletTokens';

/**
 * How far back a token's logs are read the first time: about two weeks of mainnet blocks. Older
 * token transfers of an imported wallet are not searched (a search from the first block would
 * take thousands of requests); ether's history has no such limit.
 */
const FIRST_READ_BLOCKS = 100_000;

/** What a reading of the activity found out. */
export interface ActivityReading {
  items: ActivityItem[];
  chainId: number;
  ether: EtherSourceName;
  /** A source could not be read this time (the node or the explorer failed); what was read is kept. */
  failed: boolean;
}

async function latestBlock(): Promise<number> {
  const [answer] = await rpcBatch([{ method: 'eth_blockNumber', params: [] }]);
  if (!answer || !('result' in answer) || typeof answer.result !== 'string') throw new Error('the node gave no block number');
  return Number(BigInt(answer.result));
}

/** Every token whose logs are read for a wallet: the chain's listed tokens and those it added (hidden ones too, their transfers count as not added). */
function tokensToRead(wallet: string, chainId: number): Asset[] {
  const tokens = [...listedTokens(chainId)];
  for (const asset of loadWalletTokens(wallet).added) {
    if (asset.chainId === chainId && !tokens.some((known) => sameAsset(known, asset))) tokens.push(asset);
  }
  return tokens;
}

/** Token reads that start at the same block go in one search. */
function byStart(tokens: Asset[], cursors: Record<string, number>, first: number): Map<number, Asset[]> {
  const groups = new Map<number, Asset[]>();
  for (const token of tokens) {
    const read = cursors[(token.address ?? '').toLowerCase()];
    const start = read === undefined ? first : read + 1;
    groups.set(start, [...(groups.get(start) ?? []), token]);
  }
  return groups;
}

/**
 * Reads what is new of a wallet's activity on the node's chain (token logs and ether's history,
 * each from its own cursor) and keeps it. Rejects only when the node cannot be asked at all; a
 * source that fails halfway keeps what it read and sets `failed`.
 */
export async function refreshActivity(wallet: string): Promise<ActivityReading> {
  const chainId = await chainIdOnce();
  const head = await latestBlock();
  let failed = false;
  let cursors = loadActivityCursors(wallet, chainId);
  // A cursor past the tip was read on another chain of the same id (a dev chain started anew):
  // what was found there never happened here.
  if ([cursors.ether ?? 0, ...Object.values(cursors.tokens)].some((block) => block > head)) {
    deleteActivity(wallet, chainId);
    cursors = { tokens: {} };
  }
  for (const [start, tokens] of byStart(tokensToRead(wallet, chainId), cursors.tokens, Math.max(0, head - FIRST_READ_BLOCKS + 1))) {
    try {
      await readTokenTransfers(wallet, tokens, start, head, (range, found) => {
        addActivityItems(wallet, chainId, found);
        saveActivityCursors(wallet, chainId, { tokens: Object.fromEntries(tokens.map((token) => [(token.address ?? '').toLowerCase(), range.to])) });
      });
    } catch {
      failed = true;
    }
  }
  let ether: EtherSourceName = 'none';
  try {
    ether = await etherSource();
    if (ether !== 'none') {
      const read = await readEtherTransfers(ether, wallet, chainId, cursors.ether ?? 0, head);
      addActivityItems(wallet, chainId, read.found);
      saveActivityCursors(wallet, chainId, { ether: read.last });
    }
  } catch {
    failed = true;
  }
  return { items: loadActivityItems(wallet, chainId), chainId, ether, failed };
}

/** One row of the activity list: a transfer found on the chain, or one this phone sent. */
export interface ActivityRow {
  /** Unique in the list: the item's id, or the sent record's hash. */
  id: string;
  hash: string;
  direction: 'in' | 'out' | 'self';
  /** The other side: the payer of a transfer received, the payee of one sent. */
  counterparty: string;
  amount: bigint;
  asset: Pick<Asset, 'kind' | 'symbol' | 'decimals' | 'address'>;
  time: number;
  status: SentTransferStatus;
  /** Hidden unless all are shown: address-poisoning spam (see `isSuspect`). */
  suspect: boolean;
  /** One of this phone's sent records (the receipt follows it while it waits). */
  sent: boolean;
  /** A sent record that speeds up or cancels an earlier one of the same nonce. */
  replaces?: ReplacementKind;
}

function directionOf(wallet: string, from: string, to: string): ActivityRow['direction'] {
  if (sameAddress(from, wallet) && sameAddress(to, wallet)) return 'self';
  return sameAddress(to, wallet) ? 'in' : 'out';
}

/**
 * Whether a transfer found is suspect: a transfer received that moves nothing or moves a token the
 * wallet does not show (hidden, or never added), and any zero-value token transfer, which needs no
 * allowance, so anyone can make one "from" the wallet to an address of theirs. Poisoners make such
 * transfers so that a look-alike address of theirs appears in the history, to be copied by mistake.
 */
export function isSuspect(item: Pick<ActivityItem, 'from' | 'to' | 'amount' | 'asset'>, wallet: string, shownTokens: readonly Asset[]): boolean {
  const zero = BigInt(item.amount) === 0n;
  if (zero && item.asset.kind === 'erc20') return true;
  if (!sameAddress(item.to, wallet) || sameAddress(item.from, wallet)) return false;
  return zero || (item.asset.kind === 'erc20' && !shownTokens.some((token) => sameAsset(token, item.asset)));
}

/**
 * The rows of a wallet's activity, newest first: the transfers found on the chain and the
 * transfers this phone sent. A sent record stands for its transaction (it knows a waiting or
 * replaced state the chain does not tell), so a transfer found with the same hash is left out.
 */
export function activityRows(wallet: string, chainId: number, items: readonly ActivityItem[], sent: readonly SentTransfer[]): ActivityRow[] {
  const shownTokens = walletTokenCandidates(wallet, chainId).map((entry) => entry.asset);
  const sentHashes = new Set(sent.map((record) => record.hash.toLowerCase()));
  const rows: ActivityRow[] = sent
    .filter((record) => record.asset === undefined || record.asset.chainId === chainId)
    .map((record) => {
      const direction = directionOf(wallet, record.from, record.to);
      return {
        id: record.hash,
        hash: record.hash,
        direction: direction === 'in' ? 'out' : direction,
        counterparty: record.to,
        amount: BigInt(record.amount),
        asset: sentAsset(record),
        time: record.time,
        status: record.status,
        suspect: false,
        sent: true,
        ...(record.replaces ? { replaces: record.replaces.kind } : {}),
      };
    });
  for (const item of items) {
    if (sentHashes.has(item.hash.toLowerCase())) continue;
    const direction = directionOf(wallet, item.from, item.to);
    rows.push({
      id: item.id,
      hash: item.hash,
      direction,
      counterparty: direction === 'in' ? item.from : item.to,
      amount: BigInt(item.amount),
      asset: item.asset,
      time: item.time,
      status: item.status,
      suspect: isSuspect(item, wallet, shownTokens),
      sent: false,
    });
  }
  return rows.sort((a, b) => b.time - a.time);
}
