/**
 * The wallets on the phone: the only owner of the local-store keys "nx_user_wallet" (the current
 * wallet) and "nx_list_wallet" (all wallets, newest first). Each operation reads and writes whole
 * values at once; nothing is cached, so the next screen that opens sees every change.
 */

const CURRENT_KEY = 'nx_user_wallet';
const LIST_KEY = 'nx_list_wallet';

/** One wallet. The private key is held only encrypted; no mnemonic or password is ever part of it. */
export interface WalletRecord {
  /** The private key text encrypted with `encryptText` under the wallet password's key text. */
  encryptedPrivateKey: string;
  /** The uncompressed secp256k1 public key, "0x04" and 128 lower-case hexadecimal digits. */
  publicKey: string;
  /** The EIP-55 checksum address. */
  address: string;
  /** The wallet's name as the user typed it; may be empty. */
  account: string;
}

/** Exactly the four fields, in their fixed order: nothing else a caller's object carries is stored. */
function fields(record: WalletRecord): WalletRecord {
  return {
    encryptedPrivateKey: record.encryptedPrivateKey,
    publicKey: record.publicKey,
    address: record.address,
    account: record.account,
  };
}

function sameRecord(a: WalletRecord, b: WalletRecord): boolean {
  return (
    a.encryptedPrivateKey === b.encryptedPrivateKey &&
    a.publicKey === b.publicKey &&
    a.address === b.address &&
    a.account === b.account
  );
}

function writeCurrent(record: WalletRecord): void {
  localStorage.setItem(CURRENT_KEY, JSON.stringify(fields(record)));
}

function writeList(list: WalletRecord[]): void {
  localStorage.setItem(LIST_KEY, JSON.stringify(list.map(fields)));
}

/** The stored list, or null when the key is absent or empty. */
function readList(): WalletRecord[] | null {
  const text = localStorage.getItem(LIST_KEY);
  return text ? (JSON.parse(text) as WalletRecord[]) : null;
}

/** The current wallet, or null when none is stored. */
export function loadCurrentWallet(): WalletRecord | null {
  const text = localStorage.getItem(CURRENT_KEY);
  return text ? (JSON.parse(text) as WalletRecord) : null;
}

/** All wallets, newest first; empty before the first one is added. */
export function loadWalletList(): WalletRecord[] {
  return readList() ?? [];
}

/**
 * Makes the record the current wallet and puts it at the front of the list. Names and addresses
 * are not checked for repeats: adding the same key twice gives two entries.
 */
export function addWallet(record: WalletRecord): void {
  writeCurrent(record);
  writeList([record, ...(readList() ?? [])]);
}

/** Makes an entry of the list the current wallet; the list keeps its order. */
export function selectWallet(record: WalletRecord): void {
  writeCurrent(record);
}

/**
 * Removes the first list entry equal in all four fields to the current wallet, then makes the
 * first remaining entry current (whichever that is), or leaves no current wallet when the list is
 * now empty. Without a stored list nothing changes.
 */
export function deleteCurrentWallet(): void {
  const list = readList();
  if (list === null) return;
  const current = loadCurrentWallet();
  const index = current ? list.findIndex((entry) => sameRecord(entry, current)) : -1;
  if (index >= 0) list.splice(index, 1);
  writeList(list);
  const first = list[0];
  if (first) writeCurrent(first);
  else localStorage.removeItem(CURRENT_KEY);
}
