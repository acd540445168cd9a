/**
 * The transfers this phone sent: the only owner of the local-store key "nx_sent_transfers", an
 * object of lists by sender address (lower case), each newest first. A record holds what the
 * receipt shows, never a key. Like the wallet store, every operation reads and writes the whole
 * value, so the next screen sees every change.
 */

const KEY = 'nx_sent_transfers';
/** A short history: older records give way to new ones. */
const KEPT_PER_WALLET = 50;

export type SentTransferStatus = 'waiting' | 'mined' | 'failed';

/** One transfer the node accepted. Amounts are wei as decimal digits, exact. */
export interface SentTransfer {
  hash: string;
  from: string;
  to: string;
  /** The value sent, in wei. */
  amount: string;
  /** The fee in wei: gas limit × gas price while waiting, gas used × effective price once mined. */
  fee: string;
  /** When it was sent, in milliseconds since 1970. */
  time: number;
  status: SentTransferStatus;
  /** The block it was mined in; null while waiting. */
  block: number | null;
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
