/**
 * Carries a new wallet from the create screen through backup and verification. Its four record
 * fields travel as query values; the mnemonic lives only in this module's memory, never in a URL,
 * the history or the local store. A reload or a deep link finds no phrase, and those screens
 * then send the user back to create the wallet anew.
 */
import type { LocationQuery } from 'vue-router';
import type { WalletRecord } from './store';

interface HeldPhrase {
  address: string;
  phrase: string;
}

let held: HeldPhrase | null = null;

/** Keeps the phrase of the wallet with this address, replacing any phrase held before. */
export function holdMnemonic(address: string, phrase: string): void {
  held = { address, phrase };
}

/** The phrase held for the wallet with this address, or null when none is held for it. */
export function heldMnemonic(address: string): string | null {
  return held !== null && held.address === address ? held.phrase : null;
}

/** Forgets the held phrase: the wallet was stored, or its creation was abandoned. */
export function dropMnemonic(): void {
  held = null;
}

function text(value: LocationQuery[string] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The new wallet's record from the query values, exactly its four fields in their order. */
export function recordFromQuery(query: LocationQuery): WalletRecord {
  return {
    encryptedPrivateKey: text(query.encryptedPrivateKey),
    publicKey: text(query.publicKey),
    address: text(query.address),
    account: text(query.account),
  };
}

/** The new wallet that the query names, with the phrase held for it ('' when none is held). */
export function handedWallet(query: LocationQuery): { wallet: WalletRecord; mnemonic: string } {
  const wallet = recordFromQuery(query);
  return { wallet, mnemonic: heldMnemonic(wallet.address) ?? '' };
}
