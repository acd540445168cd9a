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
// Whether the flow's steps stand in the history behind the verification: the form, then the backup.
let stepsInHistory = false;

/**
 * Keeps the new wallet and its phrase, replacing any wallet held before. `fromForm`: the creation
 * form hands it on, and the backup and verification follow as steps of their own in the history.
 */
export function holdNewWallet(wallet: WalletRecord, mnemonic: string, fromForm = false): void {
  held = { wallet: { ...wallet }, mnemonic };
  stepsInHistory = fromForm;
}

/** Whether the finished flow can step back over its own history entries to its first one. */
export function flowStepsInHistory(): boolean {
  return stepsInHistory;
}

/** The new wallet held, or null after a reload, a deep link, or once it was stored or abandoned. */
export function heldNewWallet(): NewWalletHandoff | null {
  return held && { wallet: { ...held.wallet }, mnemonic: held.mnemonic };
}

/** Forgets the held wallet and phrase: the wallet was stored, or its creation was abandoned. */
export function dropNewWallet(): void {
  held = null;
  stepsInHistory = false;
}

let finished = false;

/** The new wallet was stored: the next visit of the creation form's history entry leaves the flow. */
export function markFlowFinished(): void {
  finished = true;
}

/**
 * The creation form's route guard: the step back that ends a finished flow lands on the Menu
 * in the form's place, so Back from there leaves the flow.
 */
export function finishedCreationGuard(): true | { path: string; replace: true } {
  if (!finished) return true;
  finished = false;
  return { path: '/', replace: true };
}
