/*
 * Checks that the hand-off starts empty, keeps only the last wallet and is empty again once
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { dropNewWallet, heldNewWallet, holdNewWallet } from './handoff';
import type { WalletRecord } from '../core';

const record = (address: string): WalletRecord => ({ encryptedPrivateKey: 'AB', publicKey: '0x04', address, account: '新' });

describe('the new-wallet hand-off', () => {
  it('gives the last wallet held, as a copy, until it is dropped', () => {
    expect(heldNewWallet()).toBeNull();
    holdNewWallet(record('0xA'), 'alpha words');
    holdNewWallet(record('0xB'), 'beta words');
    const held = heldNewWallet()!;
    expect(held).toEqual({ wallet: record('0xB'), mnemonic: 'beta words' });
    // Changes the returned copy; the next read must still give the old name, or a screen could
    // alter the held record by accident.
    held.wallet.account = 'changed';
    expect(heldNewWallet()?.wallet.account).toBe('新');
    dropNewWallet();
    expect(heldNewWallet()).toBeNull();
  });
});
