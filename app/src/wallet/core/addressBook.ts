/**
 * The address book: named addresses the user keeps, shared by every wallet on the phone (an
 * address is the same account on every chain). The only owner of the local-store key
 * "nx_address_book", a list of entries, newest first. One address has one name: addresses are
 * compared whatever their case. Like the other wallet records, every operation reads and writes
 * the whole value, so the next screen sees every change.
 */
import { sameAddress } from './assets';

const KEY = 'nx_address_book';

export interface AddressEntry {
  /** As the user gave it, trimmed; never empty. */
  name: string;
  /** Checksummed when saved by the app; compared case-insensitively. */
  address: string;
  /** When it was added, in milliseconds since 1970. */
  time: number;
}

/** An address the book already holds under another entry: one address has one name. */
export class AddressTakenError extends Error {
  constructor(readonly entry: AddressEntry) {
    super('address already in the address book');
  }
}

function isEntry(value: unknown): value is AddressEntry {
  const entry = value as AddressEntry;
  return (
    typeof value === 'object' && value !== null && typeof entry.name === 'string' && entry.name !== '' &&
    typeof entry.address === 'string' && /^0x[0-9a-fA-F]{40}$/.test(entry.address) && typeof entry.time === 'number'
  );
}

/** Every entry, newest first; entries of another shape are left out. */
export function loadAddressBook(): AddressEntry[] {
  try {
    const list = JSON.parse(localStorage.getItem(KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function writeBook(list: AddressEntry[]): void {
  localStorage.setItem(KEY, JSON.stringify(list));
}

/** A name as kept: trimmed. An empty one is the caller's fault (the screen asks for one). */
function keptName(name: string): string {
  const kept = name.trim();
  if (kept === '') throw new Error('an address-book entry needs a name');
  return kept;
}

/** The entry of an address, whatever its case, or null. */
export function findAddressEntry(address: string): AddressEntry | null {
  return loadAddressBook().find((entry) => sameAddress(entry.address, address)) ?? null;
}

/** The name the book gives an address, or null. */
export function addressName(address: string): string | null {
  return findAddressEntry(address)?.name ?? null;
}

/** Adds a named address at the front; throws `AddressTakenError` when the book already holds it. */
export function addAddressEntry(name: string, address: string): AddressEntry {
  const list = loadAddressBook();
  const taken = list.find((entry) => sameAddress(entry.address, address));
  if (taken) throw new AddressTakenError(taken);
  const entry: AddressEntry = { name: keptName(name), address, time: Date.now() };
  writeBook([entry, ...list]);
  return entry;
}

/**
 * Renames the entry of `address` and may change its address; throws `AddressTakenError` when the
 * new address is another entry's. Returns the changed entry, or null for an address not in the book.
 */
export function editAddressEntry(address: string, change: Pick<AddressEntry, 'name' | 'address'>): AddressEntry | null {
  const list = loadAddressBook();
  const index = list.findIndex((entry) => sameAddress(entry.address, address));
  if (index < 0) return null;
  const taken = list.find((entry, other) => other !== index && sameAddress(entry.address, change.address));
  if (taken) throw new AddressTakenError(taken);
  const edited: AddressEntry = { ...list[index]!, name: keptName(change.name), address: change.address };
  list[index] = edited;
  writeBook(list);
  return edited;
}

/** Forgets the entry of an address; an address not in the book changes nothing. */
export function deleteAddressEntry(address: string): void {
  const list = loadAddressBook();
  const kept = list.filter((entry) => !sameAddress(entry.address, address));
  if (kept.length !== list.length) writeBook(kept);
}
