/*
 * Checks the per-wallet record of added and hidden tokens by calling its functions against the
 * test DOM's `localStorage`. The tests write through one function and read back through another,
 * and in places look at the stored text itself. Storage is the only state they share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Asset } from './assets';
import { addWalletToken, deleteWalletTokens, hideWalletToken, isHidden, loadWalletTokens } from './walletTokens';

const WALLET = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const OTHER = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const TOKEN: Asset = { chainId: 31337, kind: 'erc20', address: '0x54281F1e8189a7163153B406A231f6707F9Be6ce', symbol: 'USDT', decimals: 6, name: 'Tether USD (dev)' };

// Without this, tokens from one test would still be there for the next wallet lookup.
beforeEach(() => localStorage.clear());

describe('the tokens of each wallet', () => {
  it('keeps added tokens per wallet under their own key, whatever the case of the address', () => {
    addWalletToken(WALLET.toLowerCase(), TOKEN);
    expect(loadWalletTokens(WALLET).added).toEqual([TOKEN]);
    expect(loadWalletTokens(OTHER).added).toEqual([]);
    // Added under a lower-case address and read under the mixed-case one, the wallet must still
    // have a single entry.
    expect(Object.keys(JSON.parse(localStorage.getItem('nx_wallet_tokens')!))).toEqual([WALLET.toLowerCase()]);
  });

  it('hides a token until it is added again, and adds it once', () => {
    addWalletToken(WALLET, TOKEN);
    // Hidden through a lower-case address but looked up with the original spelling, so both must
    // lead to the same hidden key.
    hideWalletToken(WALLET, { ...TOKEN, address: TOKEN.address!.toLowerCase() });
    expect(isHidden(loadWalletTokens(WALLET), TOKEN)).toBe(true);
    addWalletToken(WALLET, TOKEN);
    // The second add drops the equal asset before appending it, leaving one entry, and removes the
    // hidden key.
    expect(loadWalletTokens(WALLET)).toEqual({ added: [TOKEN], hidden: [] });
  });

  it('forgets a deleted wallet\'s tokens and leaves the others', () => {
    addWalletToken(WALLET, TOKEN);
    addWalletToken(OTHER, TOKEN);
    deleteWalletTokens(WALLET);
    expect(loadWalletTokens(WALLET).added).toEqual([]);
    expect(loadWalletTokens(OTHER).added).toEqual([TOKEN]);
  });

  it.each([
    ['no JSON', 'not json'],
    ['a list', '[]'],
    ['entries of another shape', JSON.stringify({ [WALLET.toLowerCase()]: { added: [{ symbol: 'X' }, null], hidden: [1] } })],
  ])('reads a store value of %s as nothing added', (_, text) => {
    localStorage.setItem('nx_wallet_tokens', text);
    // Text that fails to parse and a list both become an empty book; in the last case the entry is
    // found, but each of its items is filtered out.
    expect(loadWalletTokens(WALLET)).toEqual({ added: [], hidden: [] });
  });
});
