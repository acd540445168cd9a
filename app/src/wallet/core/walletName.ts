import type { WalletRecord } from './store';

/** An address cut to its ends, "0x1234…abcd": enough to tell wallets apart at a glance. */
export function shortAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

/** What the app calls a wallet: its name, or for a wallet saved without one, its short address. */
export function walletName(wallet: Pick<WalletRecord, 'account' | 'address'>): string {
  return wallet.account || shortAddress(wallet.address);
}
