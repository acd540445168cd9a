/**
 * The transfers this phone sent: the only owner of the local-store key "nx_sent_transfers", an
 * object of lists by sender address (lower case), each newest first. A record holds what the
 * receipt shows, never a key. Like the wallet store, every operation reads and writes the whole
 * value, so the next screen sees every change.
 */

import type { Asset } from './assets';

const KEY = 'nx_sent_transfers';
/** A short history: older records give way to new ones. */
const KEPT_PER_WALLET = 50;

/** `replaced`: another transaction of the same nonce was mined, so this one never will be. */
export type SentTransferStatus = 'waiting' | 'mined' | 'failed' | 'replaced';

/** A speed-up sends the same transfer again, a cancel a zero-value transfer to oneself. */
export type ReplacementKind = 'speedup' | 'cancel';

/** One transfer the node accepted. Amounts are decimal digits of smallest units, exact. */
export interface SentTransfer {
  hash: string;
  from: string;
  /** The payee (for a token, the recipient of `transfer`, never the token's contract). */
  to: string;
  /** The amount sent, in the asset's smallest units (wei for ether). */
  amount: string;
  /** The fee in wei: gas limit × gas price while waiting, gas used × effective price once mined. */
  fee: string;
  /** When it was sent, in milliseconds since 1970. */
  time: number;
  status: SentTransferStatus;
  /** The block it was mined in; null while waiting. */
  block: number | null;
  /** What was sent; records without it (made before tokens) are ether. */
  asset?: Asset;
  // How it was signed, so that it can be sped up or cancelled; records made before that have none.
  nonce?: number;
  gasLimit?: string;
  /** A legacy transaction's gas price, in wei per gas. */
  gasPrice?: string;
  /** An EIP-1559 transaction's fees, in wei per gas. */
  maxFeePerGas?: string;
  maxPriorityFeePerGas?: string;
  /** For a speed-up or a cancel: what it is and the hash of the transaction it replaces. */
  replaces?: { kind: ReplacementKind; hash: string };
  /** Once replaced: the hash of the mined transaction of that nonce, when this phone sent it. */
  replacedBy?: string;
}

/** The asset of a record: ether for records made before tokens. */
export function sentAsset(record: SentTransfer): Pick<Asset, 'kind' | 'symbol' | 'decimals' | 'address'> {
  return record.asset ?? { kind: 'ether', symbol: 'ETH', decimals: 18 };
}

type Book = Record<string, SentTransfer[]>;

function readBook(): Book {
  const text = localStorage.getItem(KEY);
  if (!text) return {};
  try {
    const book = JSON.parse(text) as unknown;
    return typeof book === 'object' && book !== null && !Array.isArray(book) ? (book as Book) : {};
  } catch {
    return {};
  }
}

function writeBook(book: Book): void {
  localStorage.setItem(KEY, JSON.stringify(book));
}

const owner = (address: string) => address.toLowerCase();

/** The transfers sent from an address, newest first. */
export function loadSentTransfers(from: string): SentTransfer[] {
  const list = readBook()[owner(from)];
  return Array.isArray(list) ? list.filter((entry) => typeof entry === 'object' && entry !== null) : [];
}

/** The record of one transfer, found by its hash among all wallets' records. */
export function findSentTransfer(hash: string): SentTransfer | null {
  for (const list of Object.values(readBook())) {
    const found = Array.isArray(list) ? list.find((entry) => entry?.hash === hash) : undefined;
    if (found) return found;
  }
  return null;
}

/** Puts a new transfer at the front of its sender's records. */
export function addSentTransfer(record: SentTransfer): void {
  const book = readBook();
  const list = loadSentTransfers(record.from).filter((entry) => entry.hash !== record.hash);
  book[owner(record.from)] = [record, ...list].slice(0, KEPT_PER_WALLET);
  writeBook(book);
}

/** The records of the same sender and nonce as this one (itself among them); only itself without a nonce. */
export function sameNonceTransfers(record: SentTransfer): SentTransfer[] {
  if (record.nonce === undefined) return [record];
  return loadSentTransfers(record.from).filter((entry) => entry.nonce === record.nonce);
}

/** What the node says of a nonce: the transaction mined at it, or `null` for one this phone did not send. */
export type NonceOutcome = { hash: string; status: 'mined' | 'failed'; block: number; fee: string } | null;

/**
 * Writes the outcome of a sender's nonce at once: the mined transaction's status, block and fee,
 * and every other waiting record of that nonce as replaced by it.
 */
export function settleNonce(from: string, nonce: number, outcome: NonceOutcome): void {
  const book = readBook();
  const list = loadSentTransfers(from);
  book[owner(from)] = list.map((entry) => {
    if (entry.nonce !== nonce) return entry;
    if (outcome && entry.hash === outcome.hash) return { ...entry, status: outcome.status, block: outcome.block, fee: outcome.fee };
    if (entry.status !== 'waiting') return entry;
    return { ...entry, status: 'replaced', ...(outcome ? { replacedBy: outcome.hash } : {}) };
  });
  writeBook(book);
}

/** Writes what became known of a transfer (its status, block and fee); an unknown hash changes nothing. */
export function updateSentTransfer(hash: string, change: Pick<SentTransfer, 'status' | 'block' | 'fee'>): SentTransfer | null {
  const book = readBook();
  for (const list of Object.values(book)) {
    const index = Array.isArray(list) ? list.findIndex((entry) => entry?.hash === hash) : -1;
    if (index < 0) continue;
    const updated = { ...list[index]!, ...change };
    list[index] = updated;
    writeBook(book);
    return updated;
  }
  return null;
}

/** Forgets the records of an address: its wallet was deleted. */
export function deleteSentTransfers(from: string): void {
  const book = readBook();
  if (!(owner(from) in book)) return;
  delete book[owner(from)];
  writeBook(book);
}
