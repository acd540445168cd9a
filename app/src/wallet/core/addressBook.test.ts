/*
 * Runs the address book through adding, renaming, moving, deleting and reading back damaged data.
 * The address identifies an entry in any letter case, and the tests look entries up in lower or
 * upper case to hold that rule. Order matters too: new entries go to the front, and edits must not
 * move them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AddressTakenError,
  addAddressEntry,
  addressName,
  deleteAddressEntry,
  editAddressEntry,
  findAddressEntry,
  loadAddressBook,
} from './addressBook';

const ALICE = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const CAROL = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

beforeEach(() => localStorage.clear());

describe('the address book', () => {
  it('keeps named addresses newest first under its own key, and names an address whatever its case', () => {
    // The spaces around the name are trimmed before it is stored, so it reads back as 'Alice'.
    addAddressEntry('  Alice ', ALICE);
    addAddressEntry('Bob', BOB);
    expect(loadAddressBook().map((entry) => [entry.name, entry.address])).toEqual([['Bob', BOB], ['Alice', ALICE]]);
    expect(addressName(ALICE.toLowerCase())).toBe('Alice');
    // Upper-casing also turns the prefix into '0X', so it is put back and only the digits differ
    // in case.
    expect(addressName(ALICE.toUpperCase().replace('0X', '0x'))).toBe('Alice');
    expect(addressName(CAROL)).toBeNull();
    expect(JSON.parse(localStorage.getItem('nx_address_book')!)).toHaveLength(2);
  });

  it('gives one address one name: adding it again, or editing another entry onto it, is refused', () => {
    addAddressEntry('Alice', ALICE);
    addAddressEntry('Bob', BOB);
    expect(() => addAddressEntry('Again', ALICE.toLowerCase())).toThrow(AddressTakenError);
    // A refused edit must leave both entries as they were, which the list read afterwards
    // confirms.
    expect(() => editAddressEntry(BOB, { name: 'Bob', address: ALICE })).toThrow(AddressTakenError);
    expect(loadAddressBook().map((entry) => entry.name)).toEqual(['Bob', 'Alice']);
  });

  it('renames an entry and moves it to a new address in place, keeping when it was added', () => {
    addAddressEntry('Alice', ALICE);
    addAddressEntry('Bob', BOB);
    const before = findAddressEntry(ALICE)!;
    // Spreading `before` requires every other field, the time of adding included, to survive the
    // move.
    expect(editAddressEntry(ALICE.toLowerCase(), { name: 'Alice (new)', address: CAROL })).toEqual({ ...before, name: 'Alice (new)', address: CAROL });
    // The entry now lives under `CAROL`, so the old address finds nothing and the edit gives null
    // instead of creating an entry.
    expect(editAddressEntry(ALICE, { name: 'x', address: ALICE })).toBeNull();
    // Keeping its own address must not count as a clash with itself.
    expect(editAddressEntry(BOB, { name: 'Robert', address: BOB })?.name).toBe('Robert');
    expect(loadAddressBook().map((entry) => [entry.name, entry.address])).toEqual([['Robert', BOB], ['Alice (new)', CAROL]]);
  });

  it('deletes one entry, whatever the case of its address', () => {
    addAddressEntry('Alice', ALICE);
    addAddressEntry('Bob', BOB);
    deleteAddressEntry(ALICE.toLowerCase());
    // Deleting an address that has no entry is harmless: it neither throws nor removes another
    // one.
    deleteAddressEntry(CAROL);
    expect(loadAddressBook().map((entry) => entry.name)).toEqual(['Bob']);
  });

  it('refuses an entry without a name', () => {
    expect(() => addAddressEntry('   ', ALICE)).toThrow();
    expect(loadAddressBook()).toEqual([]);
  });

  // The last case mixes a missing address, a null, an empty name and an address that is too short;
  // each is dropped on its own grounds.
  it.each([
    ['no JSON', 'not json'],
    ['an object', '{}'],
    ['entries of another shape', JSON.stringify([{ name: 'x' }, null, { name: '', address: ALICE, time: 1 }, { name: 'y', address: '0x12', time: 1 }])],
  ])('reads a store value of %s as an empty book', (_, text) => {
    localStorage.setItem('nx_address_book', text);
    expect(loadAddressBook()).toEqual([]);
    expect(addressName(ALICE)).toBeNull();
  });
});
