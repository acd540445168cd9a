/*
 * Checks the wallet store by running short sequences of its operations and comparing what is left
 * under its two localStorage keys. Each table row gives the steps, the expected list and the
 * expected current wallet, the last two as short labels such as "A1". The raw stored text and the
 * store's own loaders are both checked, so a fault on either the writing or the reading side shows
 * up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addWallet,
  deleteCurrentWallet,
  loadCurrentWallet,
  loadWalletList,
  selectWallet,
  type WalletRecord,
} from './store';

/**
 * `n` must stay below 16 to give a single hexadecimal digit; 1 gives an address of "0x" and forty
 * 1s, while 16 would double every length.
 */
function wallet(account: string, n: number): WalletRecord {
  const digit = n.toString(16);
  return {
    encryptedPrivateKey: digit.toUpperCase().repeat(160),
    publicKey: '0x04' + digit.repeat(128),
    address: '0x' + digit.repeat(40),
    account,
  };
}

const A = wallet('A', 1);
const B = wallet('B', 2);
const C = wallet('C', 3);
/**
 * The twins share a name and differ in every other field, so a delete that matched by name alone
 * could remove the wrong one.
 */
const TWIN_1 = wallet('twin', 4);
const TWIN_2 = wallet('twin', 5);

/** The list as stored, one label a record: its name and the digit of its address. */
function storedList(): string[] | null {
  const text = localStorage.getItem('nx_list_wallet');
  // Index 2 is the first digit after "0x", so wallet C is labelled "C3". Null means an absent key,
  // which the rows tell apart from a stored empty list.
  return text === null ? null : (JSON.parse(text) as WalletRecord[]).map((r) => `${r.account}${r.address[2]}`);
}

function storedCurrent(): string | null {
  const text = localStorage.getItem('nx_user_wallet');
  if (text === null) return null;
  const record = JSON.parse(text) as WalletRecord;
  return `${record.account}${record.address[2]}`;
}

beforeEach(() => localStorage.clear());

describe('wallet store', () => {
  // The comma expressions run their calls from left to right, and their result is ignored.
  it.each<[string, () => void, string[] | null, string | null]>([
    ['a fresh phone', () => {}, null, null],
    ['the first add creates both keys', () => addWallet(A), ['A1'], 'A1'],
    ['adds put the newest first and make it current', () => [A, B, C].forEach(addWallet), ['C3', 'B2', 'A1'], 'C3'],
    ['selecting keeps the order', () => ([A, B, C].forEach(addWallet), selectWallet(A)), ['C3', 'B2', 'A1'], 'A1'],
    [
      'deleting makes the first entry current, not the neighbour',
      () => ([A, B, C].forEach(addWallet), selectWallet(A), deleteCurrentWallet()),
      ['C3', 'B2'],
      'C3',
    ],
    ['deleting the first entry', () => ([A, B, C].forEach(addWallet), deleteCurrentWallet()), ['B2', 'A1'], 'B2'],
    ['deleting the only wallet leaves an empty list and no current one', () => (addWallet(A), deleteCurrentWallet()), [], null],
    [
      'deleting among equal names removes the current one only',
      () => ([TWIN_1, TWIN_2].forEach(addWallet), selectWallet(TWIN_1), deleteCurrentWallet()),
      ['twin5'],
      'twin5',
    ],
    ['the same key added twice gives two entries', () => (addWallet(A), addWallet(A)), ['A1', 'A1'], 'A1'],
    ['a delete of one of two equal entries keeps the other', () => (addWallet(A), addWallet(A), deleteCurrentWallet()), ['A1'], 'A1'],
    ['deleting without a stored list changes nothing', () => deleteCurrentWallet(), null, null],
    [
      'deleting when the current record matches no entry removes nothing',
      () => ([A, B].forEach(addWallet), selectWallet({ ...A, account: 'renamed' }), deleteCurrentWallet()),
      ['B2', 'A1'],
      'B2',
    ],
    [
      'deleting twice from an empty list keeps it empty',
      () => (addWallet(A), deleteCurrentWallet(), deleteCurrentWallet()),
      [],
      null,
    ],
  ])('%s', (_, steps, list, current) => {
    steps();
    expect(storedList()).toEqual(list);
    expect(storedCurrent()).toBe(current);

    // The loader gives an empty list for an absent key, so an expected null is compared as [].
    expect(loadWalletList().map((r) => `${r.account}${r.address[2]}`)).toEqual(list ?? []);
    const record = loadCurrentWallet();
    expect(record === null ? null : `${record.account}${record.address[2]}`).toBe(current);
    // After every row a current wallet must also be an entry of the list, even where the renamed
    // record was current before the delete.
    if (record) expect(loadWalletList()).toContainEqual(record);

    for (const key of ['nx_user_wallet', 'nx_list_wallet']) {
      const text = localStorage.getItem(key);
      // Text that survives parsing and writing again unchanged is compact JSON with no extra
      // whitespace.
      if (text !== null) expect(text).toBe(JSON.stringify(JSON.parse(text)));
    }
  });

  it('stores the four fields in their order and nothing else a caller hands over', () => {
    const withSecrets = { ...A, mnemonic: 'abandon '.repeat(11) + 'about', privateKey: '0x' + '1'.repeat(64) };
    addWallet(withSecrets);
    selectWallet(withSecrets);
    // Compared as text, because an object comparison would ignore the order of the fields.
    const expected =
      `{"encryptedPrivateKey":"${A.encryptedPrivateKey}","publicKey":"${A.publicKey}",` +
      `"address":"${A.address}","account":"A"}`;
    expect(localStorage.getItem('nx_user_wallet')).toBe(expected);
    // Still a single entry: `selectWallet` rewrites the current wallet and leaves the list alone.
    expect(localStorage.getItem('nx_list_wallet')).toBe(`[${expected}]`);
  });
});
