/*
 * Checks that the held phrase answers only to its own address, through one sequence of holding,
 * replacing and dropping, and that a record is built from the query alone.
 */
import { describe, expect, it } from 'vitest';
import { dropMnemonic, heldMnemonic, holdMnemonic, recordFromQuery } from './handoff';

describe('the mnemonic hand-off', () => {
  it('gives the phrase only for the wallet it was held for, and only until dropped or replaced', () => {
    expect(heldMnemonic('0xA')).toBeNull();
    holdMnemonic('0xA', 'alpha words');
    expect(heldMnemonic('0xA')).toBe('alpha words');
    expect(heldMnemonic('0xB')).toBeNull();
    holdMnemonic('0xB', 'beta words');
    expect(heldMnemonic('0xA')).toBeNull();
    expect(heldMnemonic('0xB')).toBe('beta words');
    dropMnemonic();
    expect(heldMnemonic('0xB')).toBeNull();
  });

  it('builds exactly the four record fields from the query, ignoring anything else', () => {
    // The repeated account value arrives as an array and becomes an empty text. Comparing entries
    // checks the order of the fields too, and that mnemonic and extra are left out.
    const record = recordFromQuery({
      mnemonic: 'must not travel',
      account: ['a', 'b'],
      address: '0xA',
      extra: 'x',
      publicKey: '0x04',
      encryptedPrivateKey: 'AB',
    });
    expect(Object.entries(record)).toEqual([
      ['encryptedPrivateKey', 'AB'],
      ['publicKey', '0x04'],
      ['address', '0xA'],
      ['account', ''],
    ]);
  });
});
