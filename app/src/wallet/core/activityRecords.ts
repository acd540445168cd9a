/**
 * What the chain told of each wallet's transfers: the only owner of the local-store keys
 * "nx_activity" (the transfers found, by "address:chainId" with the address in lower case, each
 * list newest first) and "nx_activity_cursors" (by the same key, the last block read from each
 * source, so a reopened app reads only what is new). Every operation reads and writes the whole
 * value, like the other wallet records.
 */
import type { Asset } from './assets';

const ITEMS_KEY = 'nx_activity';
const CURSORS_KEY = 'nx_activity_cursors';
/** A long enough history for a phone: older transfers give way to new ones. */
const KEPT_PER_WALLET = 200;

/** One transfer found on the chain, to or from the wallet. Amounts are decimal digits of smallest units. */
export interface ActivityItem {
  /** The transaction hash for ether; the hash and the log's index for a token's `Transfer` event. */
  id: string;
  hash: string;
  from: string;
  to: string;
  amount: string;
  asset: Asset;
  /** The block's time, in milliseconds since 1970. */
  time: number;
  block: number;
  /** A transaction that failed moved nothing; only the wallet's own failed sends are kept. */
  status: 'mined' | 'failed';
  /** The fee in wei where the source tells it (a transaction the wallet paid for). */
  fee?: string;
}

/** The last block read from each source: ether's history, and each token's logs by contract (lower case). */
export interface ActivityCursors {
  ether?: number;
  tokens: Record<string, number>;
}

const keyOf = (address: string, chainId: number) => `${address.toLowerCase()}:${chainId}`;

function readObject<T>(key: string): Record<string, T> {
  try {
    const value = JSON.parse(localStorage.getItem(key) ?? '{}') as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, T>) : {};
  } catch {
    return {};
  }
}

function isItem(value: unknown): value is ActivityItem {
  const item = value as ActivityItem;
  return (
    typeof value === 'object' && value !== null && typeof item.id === 'string' && typeof item.hash === 'string' &&
    typeof item.from === 'string' && typeof item.to === 'string' && /^\d+$/.test(String(item.amount)) &&
    typeof item.asset === 'object' && item.asset !== null && Number.isInteger(item.asset.decimals) &&
    typeof item.time === 'number' && typeof item.block === 'number'
  );
}

/** The transfers found for a wallet on a chain, newest first; entries of another shape are left out. */
export function loadActivityItems(address: string, chainId: number): ActivityItem[] {
  const list = readObject<unknown[]>(ITEMS_KEY)[keyOf(address, chainId)];
  return Array.isArray(list) ? list.filter(isItem) : [];
}

const newestFirst = (a: ActivityItem, b: ActivityItem) => b.block - a.block || b.time - a.time || (a.id < b.id ? 1 : -1);

/** Adds transfers found to a wallet's list (one entry per id), newest first. */
export function addActivityItems(address: string, chainId: number, found: readonly ActivityItem[]): ActivityItem[] {
  const book = readObject<unknown[]>(ITEMS_KEY);
  const byId = new Map(loadActivityItems(address, chainId).map((item) => [item.id, item]));
  for (const item of found) byId.set(item.id, item);
  const list = [...byId.values()].sort(newestFirst).slice(0, KEPT_PER_WALLET);
  book[keyOf(address, chainId)] = list;
  localStorage.setItem(ITEMS_KEY, JSON.stringify(book));
  return list;
}

/** A transfer found on the chain, by its id (or its hash), among all wallets' lists. */
export function findActivityItem(hash: string, id = hash): ActivityItem | null {
  for (const list of Object.values(readObject<unknown[]>(ITEMS_KEY))) {
    const items = Array.isArray(list) ? list.filter(isItem) : [];
    const found = items.find((item) => item.id === id) ?? items.find((item) => item.hash === hash);
    if (found) return found;
  }
  return null;
}

/** Where the reading of a wallet's activity on a chain stopped. */
export function loadActivityCursors(address: string, chainId: number): ActivityCursors {
  const entry = readObject<Partial<ActivityCursors>>(CURSORS_KEY)[keyOf(address, chainId)];
  const tokens = typeof entry?.tokens === 'object' && entry.tokens !== null ? entry.tokens : {};
  return {
    ...(Number.isInteger(entry?.ether) ? { ether: entry!.ether } : {}),
    tokens: Object.fromEntries(Object.entries(tokens).filter(([, block]) => Number.isInteger(block))),
  };
}

/** Writes where the reading stopped: what is given replaces the source's block, the rest stays. */
export function saveActivityCursors(address: string, chainId: number, change: Partial<ActivityCursors>): void {
  const book = readObject<ActivityCursors>(CURSORS_KEY);
  const known = loadActivityCursors(address, chainId);
  book[keyOf(address, chainId)] = {
    ...known,
    ...(change.ether !== undefined ? { ether: change.ether } : {}),
    tokens: { ...known.tokens, ...change.tokens },
  };
  localStorage.setItem(CURSORS_KEY, JSON.stringify(book));
}

/** Forgets what was found for an address on one chain, or on every chain (its wallet was deleted). */
export function deleteActivity(address: string, chainId?: number): void {
  const owned = (key: string) => (chainId === undefined ? key.startsWith(`${address.toLowerCase()}:`) : key === keyOf(address, chainId));
  for (const key of [ITEMS_KEY, CURSORS_KEY]) {
    const book = readObject<unknown>(key);
    const kept = Object.fromEntries(Object.entries(book).filter(([owner]) => !owned(owner)));
    if (Object.keys(kept).length !== Object.keys(book).length) localStorage.setItem(key, JSON.stringify(kept));
  }
}
