/**
 * Carries a new wallet from the create screen through backup and verification: its record and
 * its mnemonic live only in this module's memory, never in a URL, the history or the local store
 * (the record holds the encrypted key, which has no business in an address bar or a history
 * list). A reload or a deep link finds nothing held, and those screens then send the user back to
 * create the wallet anew.
 */
import type { WalletRecord } from '../core';

/** The wallet being created and its phrase, as the backup and verification screens need them. */
export interface NewWalletHandoff {
  wallet: WalletRecord;
  mnemonic: string;
}

let held: NewWalletHandoff | null = null;

/** Keeps the new wallet and its phrase, replacing any wallet held before. */
export function holdNewWallet(wallet: WalletRecord, mnemonic: string): void {
  held = { wallet: { ...wallet }, mnemonic };
}

/** The new wallet held, or null after a reload, a deep link, or once it was stored or abandoned. */
export function heldNewWallet(): NewWalletHandoff | null {
  return held && { wallet: { ...held.wallet }, mnemonic: held.mnemonic };
}

/** Forgets the held wallet and phrase: the wallet was stored, or its creation was abandoned. */
export function dropNewWallet(): void {
  held = null;
}
